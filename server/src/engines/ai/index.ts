export * from './gateway.js';
export * from './dish.js';
