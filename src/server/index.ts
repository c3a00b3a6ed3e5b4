export * from './actions';
export * from './busy';
export * from './busy-indicator';
export * from './reply';
export * from './request';
export * from './upload-progress';
export * from './user-request';
