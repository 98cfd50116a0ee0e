// Wire shapes shared by the app and the backend. Field names are the backend's, spellings included.
export * from './envelopes.ts'
export * from './user.ts'
export * from './booking.ts'
export * from './market.ts'
export * from './home.ts'
export * from './cloud.ts'
export * from './progress.ts'
export * from './payment.ts'
