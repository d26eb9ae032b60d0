export * from './catalogue.js';
export * from './allergies.js';
export * from './planner.js';
export * from './schedule.js';
