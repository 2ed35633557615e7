// Tables of the business charter: orders for a whole car and the refusals of drivers.
import type { Generated } from 'kysely'

export interface ChartersTable {
  id: Generated<number>
  order_no: string
  passenger_id: number
  /** the named driver; null while the order waits for the operator */
  driver_id: number | null
  /** place labels, "郑州市 城区" */
  start_label: string
  end_label: string
  /** the departure, ISO text, UTC */
  start_time: string
  /** "0" waiting for the operator, "1" driver named, "2" taken with a fare, "3" completed, "4" cancelled */
  state: string
  paid: Generated<number>
  fare_fen: Generated<number>
  created_at: string
  taken_at: Generated<string | null>
  paid_at: Generated<string | null>
  completed_at: Generated<string | null>
  cancelled_at: Generated<string | null>
  /** "passenger" or "operator" */
  cancelled_by: Generated<string | null>
}

export interface CharterRefusalsTable {
  charter_id: number
  driver_id: number
  created_at: string
}

export interface CharterTables {
  charters: ChartersTable
  charter_refusals: CharterRefusalsTable
}
