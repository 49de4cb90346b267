// The phone defines its background tasks at every start: the system may start the app just to run one.
export { defineBackgroundTasks } from './backgroundTasks';
