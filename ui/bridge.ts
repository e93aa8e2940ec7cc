// The one way the page reaches the main process: the bridge object the window puts on the page, typed
// from the shared channel map.
import {
  BRIDGE_GLOBAL,
  type Bridge,
  type ChannelArgs,
  type ChannelName,
  type ChannelResult,
} from "../shell/api";

export function bridge(): Bridge {
  const b = (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL];
  if (!b) throw new Error("Dritarja nuk ka lidhje me SEF-in.");
  return b as Bridge;
}

/** Calls one request channel: its value, or a failure with the message "[code] text" or "text". */
export function call<K extends ChannelName>(name: K, ...args: ChannelArgs<K>): Promise<ChannelResult<K>> {
  const fn = bridge()[name] as (...a: ChannelArgs<K>) => Promise<ChannelResult<K>>;
  return fn(...args);
}

/** Subscribes to the change notice; the returned function ends exactly this subscription. */
export function onChange(listener: () => void): () => void {
  return bridge().onChange(listener);
}
