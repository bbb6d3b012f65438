export { ActionController, type ControlledDevice, type ControllerEvents } from './controller.ts';
