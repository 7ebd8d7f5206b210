// One hashing thread of the pool: hashes each password it is sent and posts the hash back.
import { hashSync } from '@node-rs/bcrypt';
import { parentPort } from 'node:worker_threads';
import type { HashReply, HashRequest } from './hash-pool.ts';

const port = parentPort;
port?.on('message', (request: HashRequest) => {
  let reply: HashReply;
  try {
    reply = { id: request.id, hash: hashSync(request.password, request.cost) };
  } catch (failure) {
    reply = { id: request.id, error: failure instanceof Error ? failure.message : String(failure) };
  }
  port.postMessage(reply);
});
