/** Tables of payment orders, deposits, beneficiaries and withdrawals. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface WalletTables {}
