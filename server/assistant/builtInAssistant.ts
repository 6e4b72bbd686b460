/** The Italian assistant that answers without a language model: intents → tools. */
import type { ChatReply, ChatRequest } from '../../src/shared/chat';
import { CAPABILITIES_TEXT, type AssistantTools } from './assistantTools';
import { recognizeIntent } from './intents';

/**
 * Reduces the message and its history to one intent and answers with at most one tool call, so
 * nothing is remembered between requests beyond the history sent along. Each tool's result is cut
 * down to its reply. An unrecognised message runs no tool and gets the text of capabilities.
 */
export async function answerWithBuiltInAssistant(tools: AssistantTools, request: ChatRequest): Promise<ChatReply> {
  const intent = recognizeIntent(request.message, request.history);
  switch (intent.kind) {
    case 'route': {
      const { query } = intent;
      // What the message says wins over the request: a profile said there replaces the page's,
      // while an unsaid mode becomes walking only.
      const result = await tools.calculateRoute(
        {
          origin: query.origin,
          destination: query.destination,
          profile: query.profile ?? request.profile,
          transportMode: query.transportMode ?? 'foot_only',
        },
        request.userLocation,
      );
      return result.reply;
    }
    case 'on_duty':
      return (await tools.volunteerOnDuty(request.message)).reply;
    case 'help':
      return (await tools.help()).reply;
    case 'barriers_near':
      return (await tools.barriersNear(intent.place, request.userLocation, intent.along)).reply;
    case 'departures':
      return tools.departures(intent.line).reply;
    case 'report_barrier':
      return tools.reportBarrier().reply;
    case 'unknown':
      return { replyText: CAPABILITIES_TEXT };
  }
}
