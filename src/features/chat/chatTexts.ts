/** The chat screen's own texts for its additions: the answer on its way, Stop, the message actions. */
export const CHAT_TEXTS = {
  waiting: (label: string) => `${label} is answering\u2026`,
  stop: 'Stop',
  stopLabel: 'Stop the reply',
  stopped: 'stopped',
  cutOff: 'cut off',
  senderYou: 'You',
  senderVesk: 'VESK',
  senderNotice: 'Notice',
  messageActions: 'message actions',
  retry: 'Retry',
  regenerate: 'Regenerate',
  edit: 'Edit',
  copy: 'Copy',
  share: 'Share',
  regenerated: 'Reply regenerated',
  edited: 'Message back in the field',
  undo: 'Undo',
  jumpToEnd: 'Jump to the newest message',
  /** The sessions sheet's per-chat menu button: rename and export live in it. */
  chatOptions: (title: string) => `Options for ${title}`,
  brainInView: (label: string, model: string | null) =>
    model === null || model === '' ? label : `${label} \u00b7 ${model}`,
  brainInViewHint: 'Opens the settings to change it',
} as const;
