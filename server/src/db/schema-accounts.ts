// Tables of sign-in codes, throttling and reviews.

export interface AccountTables {}
