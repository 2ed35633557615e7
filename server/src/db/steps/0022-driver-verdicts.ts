import { type Kysely, sql } from 'kysely'
import type { Dialect } from '../database.js'

// A driver's good and bad ratings are kept on the driver's row, so that a page of trips reads them
// with the driver instead of counting two index ranges per trip. Triggers keep them, so that no
// write path (app, console, an operator's own SQL) can forget them.
const GOOD = `'0'`
const BAD = `'1'`

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  for (const column of ['good_ratings', 'bad_ratings']) {
    await db.schema
      .alterTable('users')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  }
  const counted = (verdict: string) => `(select count(*) from ratings r where r.driver_id = users.id and r.verdict = ${verdict})`
  await sql.raw(`update users set good_ratings = ${counted(GOOD)}, bad_ratings = ${counted(BAD)}`).execute(db)

  if (dialect === 'sqlite') {
    const change = (row: 'new' | 'old', sign: '+' | '-') =>
      `update users set good_ratings = good_ratings ${sign} (${row}.verdict = ${GOOD}),
         bad_ratings = bad_ratings ${sign} (${row}.verdict = ${BAD})
       where id = ${row}.driver_id;`
    for (const [name, on, body] of [
      ['ratings_verdicts_insert', 'after insert on ratings', change('new', '+')],
      ['ratings_verdicts_delete', 'after delete on ratings', change('old', '-')],
      ['ratings_verdicts_update', 'after update of verdict, driver_id on ratings', change('old', '-') + change('new', '+')],
    ]) {
      await sql.raw(`create trigger ${name} ${on} begin ${body} end`).execute(db)
    }
  } else {
    const change = (row: 'new' | 'old', sign: '+' | '-') =>
      `update users set good_ratings = good_ratings ${sign} (${row}.verdict = ${GOOD})::int,
         bad_ratings = bad_ratings ${sign} (${row}.verdict = ${BAD})::int
       where id = ${row}.driver_id;`
    await sql
      .raw(
        `create function ratings_verdicts() returns trigger language plpgsql as $$
         begin
           if tg_op in ('UPDATE', 'DELETE') then ${change('old', '-')} end if;
           if tg_op in ('UPDATE', 'INSERT') then ${change('new', '+')} end if;
           return null;
         end $$`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger ratings_verdicts after insert or delete or update of verdict, driver_id on ratings
         for each row execute function ratings_verdicts()`,
      )
      .execute(db)
  }
}
