import { journeyStandInPort, startAssistantStandIn } from './assistant-stand-in';

/**
 * One model stand-in for the whole run, at the port the journeys' server asks: any journey file may then
 * use the assistant, also two files on two workers at once.
 */
export default async function startModelStandIn(): Promise<() => Promise<void>> {
  const standIn = await startAssistantStandIn({ port: journeyStandInPort() });
  return () => standIn.close();
}
