export { default } from '../setup/SetupStepper.js';
