// Tables of the message server; filled by the messaging work.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MessagingTables {}
