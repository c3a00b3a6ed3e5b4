export * from './fees';
export * from './geo';
export * from './logs';
export * from './outbox';
export * from './photo';
export * from './request-id';
export * from './status';
