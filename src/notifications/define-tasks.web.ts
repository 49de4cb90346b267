// A browser has no scheduler that starts a closed page for a task, and the web preview keeps no
// push token: there is nothing to define, and the page receives through its own connection while
// it is open. The first screen's script so carries neither the message check nor the push task.
export function defineBackgroundTasks(): void {}
