import { type ImageTask, runTask } from './image-tasks';

// The worker that does the scanner's image work away from the screen thread. Pixel buffers move in and
// out without being copied.

export interface TaskRequest {
  id: number;
  task: ImageTask;
}

export type TaskReply = { id: number; image: ImageTask['image'] } | { id: number; error: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<TaskRequest>) => void) | null;
  postMessage: (reply: TaskReply | 'started', transfer?: Transferable[]) => void;
};

scope.onmessage = ({ data: { id, task } }) => {
  try {
    const image = runTask(task);
    scope.postMessage({ id, image }, [image.data.buffer]);
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};

scope.postMessage('started');
