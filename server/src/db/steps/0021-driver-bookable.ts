import { type Kysely, sql } from 'kysely'
import type { Dialect } from '../database.js'

// Whether a trip's driver may be booked (real name approved, certified car owner, not barred) is
// kept on the trip itself, so that counting a route's bookable trips walks one index and reads no
// driver. Triggers keep it, so that no write path (app, console, operator command) can forget it.
const DRIVER_OK = (u: string) => `(${u}.idcard_state = '1' and ${u}.car_certified = 1 and ${u}.barred_at is null)`

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('trips')
    .addColumn('driver_bookable', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql
    .raw(
      `update trips set driver_bookable = case when exists (select 1 from users u where u.id = trips.driver_id and ${DRIVER_OK('u')}) then 1 else 0 end`,
    )
    .execute(db)

  if (dialect === 'sqlite') {
    await sql
      .raw(
        `create trigger trips_driver_bookable_on_insert after insert on trips begin
           update trips set driver_bookable = coalesce((select ${DRIVER_OK('u')} from users u where u.id = new.driver_id), 0)
           where id = new.id;
         end`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger users_driver_bookable after update of idcard_state, car_certified, barred_at on users begin
           update trips set driver_bookable = ${DRIVER_OK('new')}
           where driver_id = new.id and driver_bookable <> ${DRIVER_OK('new')};
         end`,
      )
      .execute(db)
  } else {
    await sql
      .raw(
        `create function trips_driver_bookable_on_insert() returns trigger language plpgsql as $$
         begin
           new.driver_bookable := coalesce((select case when ${DRIVER_OK('u')} then 1 else 0 end from users u where u.id = new.driver_id), 0);
           return new;
         end $$`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger trips_driver_bookable_on_insert before insert or update of driver_id on trips
         for each row execute function trips_driver_bookable_on_insert()`,
      )
      .execute(db)
    await sql
      .raw(
        `create function users_driver_bookable() returns trigger language plpgsql as $$
         declare ok integer := case when ${DRIVER_OK('new')} then 1 else 0 end;
         begin
           update trips set driver_bookable = ok where driver_id = new.id and driver_bookable <> ok;
           return null;
         end $$`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger users_driver_bookable after update of idcard_state, car_certified, barred_at on users
         for each row execute function users_driver_bookable()`,
      )
      .execute(db)
  }

  // On a route the driver's standing comes ahead of the departure, so the search walks bookable
  // trips only, still in departure order, and its count reads the index alone. Over all routes it
  // comes last: the minute job walks published trips by departure whatever their driver.
  const route = ['state', 'driver_bookable', 'start_time', 'id', 'seats_left', 'driver_id']
  for (const [name, columns] of [
    ['trips_route', ['start_label', 'end_label', ...route]],
    ['trips_city_route', ['start_city', 'end_city', ...route]],
    ['trips_state_time', ['state', 'start_time', 'id', 'seats_left', 'driver_id', 'driver_bookable']],
  ] as const) {
    await db.schema.dropIndex(name).execute()
    await db.schema
      .createIndex(name)
      .on('trips')
      .columns([...columns])
      .execute()
  }
}
