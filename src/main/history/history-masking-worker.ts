// The masking worker thread: answers masking jobs from main, one message at a time.
import { parentPort } from 'node:worker_threads';
import { answerMaskingJob } from './masking/answer-masking-job';

if (parentPort !== null) {
  const port = parentPort;
  port.on('message', (message: unknown) => {
    const answer = answerMaskingJob(message);
    if (answer !== undefined) port.postMessage(answer);
  });
  port.postMessage({ type: 'ready' });
}
