/** The analytics SDK's one entry the app uses, as a chunk fetched after the first screen. */
export { createInstance } from '@amplitude/analytics-browser';
