/**
 * One client process of the cost rounds (forked by `run.ts`): it makes its students on the set of
 * instances it is given, takes one turn per instance so no first request pays for a cold start, and on
 * "go" has all its students take their turn at once. Each set of instances is read from a process of its
 * own, so neither set's figures include time spent queued behind the other's in one client.
 */
import { makeStudents, takeTurn, type Student } from './turns';

export type ToTurns =
  | { type: 'prepare'; urls: string[]; count: number; prefix: string; keeping: boolean }
  | { type: 'go' }
  | { type: 'exit' };

export type FromTurns =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'finished'; reads: { firstDeltaMs: number | null; error: string | null }[] };

let students: Student[] = [];
let keeping = false;
const send = (message: FromTurns) => process.send?.(message);

process.on('message', (message: ToTurns) => {
  if (message.type === 'prepare') {
    keeping = message.keeping;
    void (async () => {
      const made = await makeStudents(message.urls, message.count + message.urls.length, message.prefix);
      await Promise.all(made.slice(0, message.urls.length).map((student) => takeTurn(student, keeping)));
      students = made.slice(message.urls.length);
    })().then(
      () => send({ type: 'ready' }),
      (error: Error) => send({ type: 'failed', message: error.message }),
    );
  } else if (message.type === 'go') {
    void Promise.all(students.map((student) => takeTurn(student, keeping))).then((reads) =>
      send({
        type: 'finished',
        reads: reads.map(({ firstDeltaMs, error }) => ({ firstDeltaMs, error })),
      }),
    );
  } else {
    process.disconnect();
  }
});
