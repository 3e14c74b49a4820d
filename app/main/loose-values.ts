export * from '../common/loose-values.js';
