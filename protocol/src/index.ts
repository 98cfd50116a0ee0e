// Wire shapes shared by the app and the backend. Field names are the backend's, spellings included.
export * from './envelopes.ts'
export * from './user.ts'
export * from './booking.ts'
export * from './payment.ts'
