export * from './time.js';
export * from './sleep.js';
export * from './day.js';
