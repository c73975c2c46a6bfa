/**
 * One of the benchmark's client processes (forked by `client_processes.ts`): it signs in its share of
 * the students, each from its own loopback address, and on "go" runs all their turns at once, telling
 * the parent of every first delta as it comes so the parent can sample the instances with all replies
 * open.
 */
import type { Agent } from 'node:http';

import { Client, signInGuest, sourceAgent, studentTurn, QUESTIONS, type StreamOutcome } from './turns';

export interface StudentPlan {
  /** The student's number in the whole run, for its name and question. */
  index: number;
  address: string;
  signInUrl: string;
  /** The instance its turn goes to (another than the one it signed in on, as behind a balancer). */
  turnUrl: string;
}

export type ToClient =
  { type: 'prepare'; round: string; students: StudentPlan[] } | { type: 'go' } | { type: 'exit' };

export type FromClient =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'first' }
  | { type: 'ended' }
  | { type: 'finished'; outcomes: StreamOutcome[] };

const agents = new Map<string, Agent>();
const agentFor = (address: string) => {
  let agent = agents.get(address);
  if (!agent) agents.set(address, (agent = sourceAgent(address)));
  return agent;
};

let clients: { client: Client; question: string }[] = [];
const send = (message: FromClient) => process.send?.(message);

async function prepare(round: string, students: StudentPlan[]): Promise<void> {
  const signedIn: typeof clients = new Array(students.length);
  let next = 0;
  // A few sign-ins at a time, as a school's pupils open the app over some seconds.
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let i = next++; i < students.length; i = next++) {
        const student = students[i];
        const agent = agentFor(student.address);
        const token = await signInGuest(student.signInUrl, agent, `bench-${round}-${student.index}`);
        signedIn[i] = {
          client: new Client(student.turnUrl, token, agent),
          question: QUESTIONS[student.index % QUESTIONS.length],
        };
      }
    }),
  );
  clients = signedIn;
}

process.on('message', (message: ToClient) => {
  if (message.type === 'prepare') {
    prepare(message.round, message.students).then(
      () => send({ type: 'ready' }),
      (error: Error) => send({ type: 'failed', message: error.message }),
    );
  } else if (message.type === 'go') {
    void Promise.all(
      clients.map(({ client, question }) =>
        studentTurn(client, question, () => send({ type: 'first' })).finally(() => send({ type: 'ended' })),
      ),
    ).then((outcomes) =>
      // The texts stay here; the parent needs the timings and errors.
      send({ type: 'finished', outcomes: outcomes.map((outcome) => ({ ...outcome, text: '' })) }),
    );
  } else {
    for (const agent of agents.values()) agent.destroy();
    process.disconnect();
  }
});
