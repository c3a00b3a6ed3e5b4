export * from './actions';
export * from './busy';
export * from './busy-indicator';
export * from './reply';
export * from './request';
export * from './user-request';
