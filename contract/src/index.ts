// The wire between the client and the service.
export * from './operations.js'
export * from './paths.js'
export * from './records.js'
export * from './report-types.js'
export * from './schema.js'
export * from './status.js'
