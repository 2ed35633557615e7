import { type Kysely, sql } from 'kysely'

// Refunds of payments that came after their order was cancelled or already paid were written
// without a line in the payer's bill: each refund gets its line, in the state it has reached.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`insert into withdraw_records (user_id, tid, state, amount_fen, refund_no, created_at)
    select p.user_id, '1', case when r.state = 'done' then '2' else '0' end, r.amount_fen, r.out_refund_no, r.created_at
    from refunds r join payments p on p.id = r.payment_id
    where not exists (select 1 from withdraw_records w where w.refund_no = r.out_refund_no)
    order by r.id`.execute(db)
}
