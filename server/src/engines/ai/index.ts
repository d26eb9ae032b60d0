export * from './gateway.js';
export * from './dish.js';
export * from './assistant.js';
