// The one table of bridge channels: the bridge script, the shell's registry and the pages'
// bridge accessor all derive from it.

/** `caught`: the handler's failure becomes the channel's failure answer; `rejects`: the page's call rejects. */
export type FailureRule = 'caught' | 'rejects';

export interface ChannelRule {
  failure: FailureRule;
  /** `invoke` channels answer; `send` channels are one-way messages from the page. */
  kind?: 'invoke' | 'send';
}

export const CHANNELS = {
  'app:info': { failure: 'rejects' },
} as const satisfies Record<string, ChannelRule>;

export type ChannelName = keyof typeof CHANNELS;

export interface ChannelTypes {
  'app:info': { payload: []; answer: unknown };
}

export type ChannelPayload<K extends ChannelName> = ChannelTypes[K]['payload'];
export type ChannelAnswer<K extends ChannelName> = ChannelTypes[K]['answer'];

/** What the registry hands to each area so it can register its channels. */
export type HandleChannel = <K extends ChannelName>(
  name: K,
  handler: (...payload: ChannelPayload<K>) => ChannelAnswer<K> | Promise<ChannelAnswer<K>>,
) => void;
