// The wire protocol between the app and the service; imported by both ends and every fake.
export * from './bodies';
export * from './errors';
export * from './events';
export * from './messages';
export * from './paths';
export * from './pictures';
export * from './replies';
export * from './reply_schemas';
