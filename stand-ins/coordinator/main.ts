// `npm run coordinator -- [options]`: the coordinator as a standalone program on loopback, or the packets it opened.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { readPackets } from './packets.ts';
import { startCoordinator } from './server.ts';

const USAGE = `npm run coordinator -- [options]
  --port N              port (default 18090; 0 picks a free one)
  --data DIR            folder of keys, device tokens and packets (default .stand-in/coordinator)
  --memory              keep nothing on disk
  --json                print one JSON line with the address and file paths instead of the text lines
  --list                print the packets opened so far (of --data) and end
  --stop-on-stdin-end   stop when standard input closes (a launcher's pipe: the coordinator ends with its parent)`;

async function main(): Promise<void> {
  // parseArgs throws on an unknown option or a missing value; the error reaches the catch at the
  // end and the program exits with code 1.
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      data: { type: 'string' },
      memory: { type: 'boolean' },
      json: { type: 'boolean' },
      list: { type: 'boolean' },
      'stop-on-stdin-end': { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // --memory wins over --data: the folder becomes null, and then neither keys nor packets touch
  // the disk.
  const dataDir = values.memory ? null : resolve(values.data ?? '.stand-in/coordinator');
  // Listing ends before any key is made or port opened. A folder without a packets file prints an
  // empty list, and so does --memory.
  if (values.list) {
    console.log(JSON.stringify(dataDir === null ? [] : readPackets(dataDir), null, 2));
    return;
  }
  const port = values.port === undefined ? 18090 : Number(values.port);
  // Number turns text such as "abc" into NaN, which isInteger refuses. 0 passes and lets the
  // system pick a port, so the address printed below comes from the running coordinator and not
  // from this value.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${values.port}`);
  const coordinator = await startCoordinator({ port, dataDir });
  // The tokens stay in their file: the ready line and the text name where they are, never what they are.
  const ready = { url: coordinator.url, publicKeyPath: coordinator.publicKeyPath, deviceTokensPath: coordinator.deviceTokensPath };
  if (values.json) console.log(JSON.stringify({ ready }));
  else {
    console.log(`Координатор запущен.
  Адрес:           ${coordinator.url}/v1/packets
  Открытый ключ:   ${coordinator.publicKeyPath ?? 'в памяти'}
  Токены ПК:       ${coordinator.deviceTokensPath ?? 'в памяти'}`);
  }
  // More than one event may call this, for example both "end" and "close" of standard input; a
  // repeated close() still resolves, so the exit is reached either way.
  const stop = () => {
    void coordinator.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (values['stop-on-stdin-end']) {
    process.stdin.on('end', stop);
    process.stdin.on('close', stop);
    // A paused stream never reports its end, so the input has to be read, and its data dropped,
    // for the handlers above to fire.
    process.stdin.resume();
  }
  // Set only after a successful start: from here on an uncaught error is logged by its name and
  // the program keeps running, while a failed start goes to the catch below.
  process.on('uncaughtException', (error) => console.error(`Ошибка координатора: ${error.name}`));
}

main().catch((error: unknown) => {
  console.error(`Координатор не запущен: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
