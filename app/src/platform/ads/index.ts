export { initializeAds } from './ads.js';
