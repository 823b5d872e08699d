/// <reference lib="webworker" />
import { answerJob, type NoteWireJob } from './note-wire-pool';

// the cipher of a sync's notes, off the thread that draws the screens
addEventListener('message', (event: MessageEvent<NoteWireJob>) => void answerJob(event.data).then((reply) => postMessage(reply)));
