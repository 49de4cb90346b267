// The first write of one message fails, as on a full disk: through the adapter and through the
// write groups it gives the batch path alike.
import type { Message } from '@/core/messages';
import type { StorageAdapter } from '@/core/queries/storage-adapter';
import { ensureDb } from '@/storage/messagesDb';

const textOf = (message: Message) => (message.content as { text?: unknown } | undefined)?.text;

/** Fails the first save of the message whose text is `text`; the answer says whether it has failed yet. */
export function failFirstWriteOf(adapter: StorageAdapter, text: string): () => boolean {
  let failed = false;
  const failing =
    <A extends unknown[]>(save: (message: Message, ...rest: A) => Promise<void>) =>
    async (message: Message, ...rest: A): Promise<void> => {
      if (!failed && textOf(message) === text) {
        failed = true;
        throw new Error('disk full');
      }
      return save(message, ...rest);
    };
  const save = failing(adapter.saveMessage.bind(adapter));
  jest.spyOn(adapter, 'saveMessage').mockImplementation(save);
  const start = adapter.startMessageWriteGroup?.bind(adapter);
  if (start) {
    jest.spyOn(adapter as Required<StorageAdapter>, 'startMessageWriteGroup').mockImplementation(() => {
      const group = start();
      return group && { ...group, saveMessage: failing(group.saveMessage) };
    });
  }
  return () => failed;
}

/** A commit of the database that fails while a row for `text` waits in it: a deferred constraint it breaks. */
export async function failCommitsWith(text: string): Promise<() => void> {
  const db = (await ensureDb())!;
  db.exec('PRAGMA foreign_keys = ON;');
  db.exec('CREATE TABLE parent (id INTEGER PRIMARY KEY);');
  db.exec('CREATE TABLE child (parent INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED);');
  db.exec(`CREATE TRIGGER break_commit AFTER INSERT ON messages WHEN new.payload LIKE '%"text":"${text}"%' BEGIN INSERT INTO child VALUES (404); END;`);
  return () => db.exec('DROP TRIGGER break_commit; DELETE FROM child;');
}
