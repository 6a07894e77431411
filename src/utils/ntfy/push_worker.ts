// The push listener's execution context: a dedicated Worker started with the app.
import { WorkerServiceInstance } from "./background_service";
import { onStart } from "./ntfy";

void onStart(new WorkerServiceInstance(self));
