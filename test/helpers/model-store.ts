// The model store for tests is the stand-in program's own server, started in the test's process.
export { startModelStore, type ModelStore, type StoreSwitch } from '../../companions/model-store/server.js';
