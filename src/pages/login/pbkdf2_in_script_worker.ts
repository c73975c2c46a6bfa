/** The worker that solves proofs of work where the page has no WebCrypto (see pbkdf2_in_script.ts). */
import { answerWorkerRequests } from './pbkdf2_in_script';
import type { WorkerRequest } from './pbkdf2_in_script';

const answer = answerWorkerRequests((solution) => self.postMessage(solution));
self.onmessage = (event: MessageEvent<WorkerRequest>) => void answer(event.data);
