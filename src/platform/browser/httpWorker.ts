import { createFetchHttp } from './fetchHttp';
import {
  answerRequest,
  type HttpWorkerAnswer,
  type HttpWorkerMessage,
  type HttpWorkerRequests,
} from './httpWorkerProtocol';

/** What this script sees of its dedicated worker scope (the project's types are the page's). */
interface WorkerScope {
  postMessage(message: HttpWorkerMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<HttpWorkerRequests>) => void): void;
}

const scope = self as unknown as WorkerScope;
const http = createFetchHttp();

/** Answers ready but not yet sent: those that come in the same moment go in one message. */
let answers: HttpWorkerAnswer[] = [];

function sendAnswers(): void {
  const batch = answers;
  answers = [];
  scope.postMessage({ answers: batch });
}

scope.addEventListener('message', (event) => {
  for (const request of event.data.requests) {
    void answerRequest(request, http).then((answer) => {
      if (answers.push(answer) === 1) setTimeout(sendAnswers, 0);
    });
  }
});
// Said once the script has run: until then the page keeps its requests, so that a worker that
// cannot start has sent none of them.
scope.postMessage({ ready: true });
