// The page side of the bridge. Its builder is kept as script text because the window runs it as its init script;
// tests build the same `vemo` from the same text over an in-memory transport.
import {
  BRIDGE_BINDING,
  CHANNELS,
  CHANNEL_NAMES,
  ENCRYPTION_STATUS_CHANNEL,
  PUSH_RECEIVER,
  type VemoBridge,
} from './channels.ts';

/** Sends one request text and resolves to the reply text. */
export type BridgeInvoke = (requestText: string) => Promise<string>;

export interface BuiltBridge {
  vemo: VemoBridge;
  /** Delivers one push (channel, payload as JSON text) to the page's subscribers. */
  receive(channel: string, payloadText: string): void;
}

// Plain ES2020 without helpers: it runs inside the page before any page script.
const BUILDER_SOURCE = String.raw`function buildVemoBridge(invoke, methods, pushChannel) {
  var subscriptions = new Set();
  function request(channel, args) {
    var text;
    try {
      text = JSON.stringify({ channel: channel, args: args });
    } catch (error) {
      return Promise.reject(new Error('Запрос не удалось передать: данные не сериализуются.'));
    }
    return Promise.resolve(invoke(text)).then(function (replyText) {
      var envelope = JSON.parse(replyText);
      if (envelope && envelope.ok === true) return envelope.value;
      var error = new Error(envelope && typeof envelope.message === 'string' ? envelope.message : 'Запрос не выполнен.');
      // A refusal keeps its code, so the page tells refusals apart without reading their sentences.
      if (envelope && typeof envelope.code === 'string') error.code = envelope.code;
      throw error;
    });
  }
  var vemo = {};
  methods.forEach(function (row) {
    var channel = row[0], method = row[1], arity = row[2];
    vemo[method] = function () {
      var args = Array.prototype.slice.call(arguments, 0, arity);
      while (args.length && args[args.length - 1] === undefined) args.pop();
      return request(channel, args);
    };
  });
  vemo.onEncryptionStatus = function (listener) {
    if (typeof listener !== 'function') return function () {};
    var subscription = { listener: listener };
    subscriptions.add(subscription);
    return function () { subscriptions.delete(subscription); };
  };
  function receive(channel, payloadText) {
    if (channel !== pushChannel) return;
    var payload;
    try { payload = JSON.parse(payloadText); } catch (error) { return; }
    Array.from(subscriptions).forEach(function (subscription) {
      try { subscription.listener(payload); } catch (error) { setTimeout(function () { throw error; }, 0); }
    });
  }
  return { vemo: Object.freeze(vemo), receive: receive };
}`;

function methodRows(): [string, string, number][] {
  return CHANNEL_NAMES.map((channel) => [channel, CHANNELS[channel].method, CHANNELS[channel].arity]);
}

/** Builds the page's `vemo` in this process over the given transport (tests, benchmarks). */
export function buildVemoBridge(invoke: BridgeInvoke): BuiltBridge {
  const builder = new Function(`return (${BUILDER_SOURCE});`)() as (
    send: BridgeInvoke,
    methods: [string, string, number][],
    pushChannel: string,
  ) => BuiltBridge;
  return builder(invoke, methodRows(), ENCRYPTION_STATUS_CHANNEL);
}

/**
 * The window's init script: takes the exposed binding, builds `vemo` and the push receiver, and fixes both on the
 * page's global object so page code can neither replace nor remove them.
 */
export function bridgeInitScript(): string {
  return `(() => {
  const invoke = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  if (typeof invoke !== 'function') return;
  const built = (${BUILDER_SOURCE})(invoke, ${JSON.stringify(methodRows())}, ${JSON.stringify(ENCRYPTION_STATUS_CHANNEL)});
  Object.defineProperty(globalThis, 'vemo', { value: built.vemo, enumerable: true, configurable: false, writable: false });
  Object.defineProperty(globalThis, ${JSON.stringify(PUSH_RECEIVER)}, { value: built.receive, enumerable: false, configurable: false, writable: false });
})();`;
}
