import { createFetchHttp } from './fetchHttp';
import { answerRequest, type HttpWorkerMessage, type HttpWorkerRequest } from './httpWorkerProtocol';

/** What this script sees of its dedicated worker scope (the project's types are the page's). */
interface WorkerScope {
  postMessage(message: HttpWorkerMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<HttpWorkerRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;
const http = createFetchHttp();

scope.addEventListener('message', (event) => {
  void answerRequest(event.data, http).then((answer) => scope.postMessage(answer));
});
// Said once the script has run: until then the page keeps its requests, so that a worker that
// cannot start has sent none of them.
scope.postMessage({ ready: true });
