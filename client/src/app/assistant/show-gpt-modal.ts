/** The address parameter that opens the assistant's window; apart from the service, so the shell can watch for it without loading the assistant. */
export const SHOW_GPT_MODAL = 'showGPTModal';
