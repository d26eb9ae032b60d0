export * from './coach.js';
