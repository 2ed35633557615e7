// Tables of trips, banners and what hangs off them.

export interface TripTables {}
