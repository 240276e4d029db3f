// Node has no device: outside the phone and the browser the platform is the in-memory one.
export { createFakePlatform as createPlatform } from './fake_platform';
