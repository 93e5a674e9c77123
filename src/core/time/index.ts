export * from './date-time';
export * from './clock';
