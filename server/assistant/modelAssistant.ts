/**
 * The assistant over a hosted language model: the model words the answer and calls the same
 * tools as the built-in assistant through function calls; the reply's action is the one of
 * the last tool that has one.
 */
import type { ChatReply, ChatRequest } from '../../src/shared/chat';
import { MOBILITY_PROFILES, TRANSPORT_MODES, type MobilityProfile, type TransportMode } from '../../src/shared/route';
import {
  candidateFunctionCalls,
  candidateText,
  type GeminiClient,
  type GeminiContent,
  type GeminiFunctionCall,
  type GeminiFunctionDeclaration,
  type GeminiGenerationConfig,
  type GeminiPart,
} from '../gemini';
import type { AssistantTools, ToolResult } from './assistantTools';
import { DEPARTURE_LINES, type DepartureLine } from './intents';

/** Model turns allowed for one message, function-call rounds included. */
const MAX_MODEL_TURNS = 4;

/**
 * The names here are the ones `runTool` switches on, so a function added or renamed needs its case
 * there too, or the model is told that the tool is unknown. The enums are spread from the same
 * constants `oneOf` checks the arguments against, which keeps what is offered and what is accepted
 * in step.
 */
const ASSISTANT_FUNCTIONS: GeminiFunctionDeclaration[] = [
  {
    name: 'calculate_pedestrian_route',
    description:
      "Calcola un percorso accessibile a Tarvessa e lo mostra all'utente nella console di navigazione. " +
      'Usalo per ogni richiesta di percorso o di indicazioni stradali.',
    parameters: {
      type: 'object',
      properties: {
        origin: {
          type: 'string',
          description: "Luogo di partenza come detto dall'utente; vuoto per la posizione dell'utente.",
        },
        destination: { type: 'string', description: "Luogo di arrivo come detto dall'utente." },
        profile: {
          type: 'string',
          enum: [...MOBILITY_PROFILES],
          description: 'blind: cieco o ipovedente; wheelchair: carrozzina.',
        },
        transportMode: {
          type: 'string',
          enum: [...TRANSPORT_MODES],
          description: 'foot_only: a piedi; transit_combined: con i mezzi (Minimetrò, autobus, scale mobili).',
        },
      },
      required: ['destination'],
    },
  },
  {
    name: 'get_volunteer_on_duty',
    description:
      "Il volontario di turno adesso o al momento chiesto, con fascia oraria, telefono e numero di emergenza dell'associazione.",
    parameters: {
      type: 'object',
      properties: {
        when: {
          type: 'string',
          description: 'Il momento come detto dall\'utente ("stasera", "domani mattina", "venerdì"); vuoto per adesso.',
        },
      },
    },
  },
  {
    name: 'find_barriers_near',
    description:
      'Le barriere architettoniche registrate entro 150 metri da un luogo, o lungo una via (quelle il cui indirizzo la nomina): il numero e le tre più vicine.',
    parameters: {
      type: 'object',
      properties: {
        place: { type: 'string', description: "Il luogo o la via; vuoto per la posizione dell'utente." },
        along: { type: 'boolean', description: "Vero quando l'utente chiede lungo una via." },
      },
    },
  },
  {
    name: 'get_next_departures',
    description: "La prossima corsa di una linea e quella dopo, dall'orario, all'ora di Tarvessa.",
    parameters: {
      type: 'object',
      properties: {
        line: { type: 'string', enum: [...DEPARTURE_LINES], description: 'minimetro, bus_f, bus_ts o bus_r.' },
      },
      required: ['line'],
    },
  },
  {
    name: 'report_new_barrier',
    description: "Spiega all'utente come segnalare una nuova barriera e aggiorna la lista delle barriere.",
  },
];

/** What the model may say of where the user is: only what the page's fix backs. */
function positionSentence(request: ChatRequest): string {
  // The coordinates themselves stay out of the prompt; `runTool` hands them to the tools straight
  // from the request.
  return request.userLocation
    ? 'La sua posizione GPS la conoscono gli strumenti: lascia vuoto il luogo per usarla, e non dirla più precisa di quanto dicono. '
    : 'La sua posizione non è nota: per un percorso o le barriere intorno a lui chiedigli da dove parte o dove si trova. ';
}

function systemInstruction(request: ChatRequest): GeminiContent {
  // A profile other than 'wheelchair', a missing one included, is described as blind or partially
  // sighted.
  const profile = request.profile === 'wheelchair' ? 'in sedia a rotelle' : 'cieca o ipovedente';
  return {
    parts: [
      {
        text:
          "Sei Tarvessa Copilot, l'assistente vocale dell'Associazione Corso Belvarco di Tarvessa per persone cieche, " +
          `ipovedenti e in carrozzina. L'utente è una persona ${profile}. ${positionSentence(request)}` +
          'Rispondi sempre in italiano, in poche frasi brevi adatte alla lettura vocale, senza elenchi puntati né formattazione. ' +
          'Per percorsi, volontario di turno, barriere e segnalazioni usa sempre gli strumenti e non inventare dati. ' +
          "In caso di emergenza chiama get_volunteer_on_duty e dai il numero dell'associazione, il volontario di turno e il 112.",
      },
    ],
  };
}

/**
 * Sends the conversation, runs the functions the model asks for, appends their results and sends
 * it again, until a turn comes back without calls: its text is the reply. Failures of the client
 * or of a tool are not caught here and reach the caller, as do the two errors thrown below.
 */
export async function answerWithModel(
  gemini: GeminiClient,
  model: string,
  tools: AssistantTools,
  request: ChatRequest,
  generationConfig?: GeminiGenerationConfig,
): Promise<ChatReply> {
  // A new array, so the rounds added below never touch the request's history. The new message goes
  // last, as the turn to be answered.
  const contents: GeminiContent[] = [
    ...request.history.map(
      (turn): GeminiContent => ({ role: turn.role === 'user' ? 'user' : 'model', parts: [{ text: turn.content }] }),
    ),
    { role: 'user', parts: [{ text: request.message }] },
  ];
  // Kept outside the loop because the tool that sets it runs in an earlier turn than the one that
  // brings the text.
  let action: ChatReply = {};

  // With a limit of 4, calls may fill turns 0 to 2 if the text comes at turn 3; calls at turn 3 as
  // well end in the error after the loop.
  for (let turn = 0; turn < MAX_MODEL_TURNS; turn++) {
    const response = await gemini.generateContent(model, {
      systemInstruction: systemInstruction(request),
      contents,
      tools: [{ functionDeclarations: ASSISTANT_FUNCTIONS }],
      ...(generationConfig ? { generationConfig } : {}),
    });
    const calls = candidateFunctionCalls(response);
    // Text that comes along with calls is not taken as the reply.
    if (calls.length === 0) {
      const text = candidateText(response).trim();
      if (text === '') throw new Error('il modello non ha dato risposta');
      return { replyText: text, ...action };
    }
    const responses: GeminiPart[] = [];
    // One at a time and in the model's order, so that "last tool" has a definite meaning when a
    // turn holds several calls.
    for (const call of calls) {
      const result = await runTool(tools, call, request);
      // A result without an action leaves the earlier one standing: a route followed by a tool
      // with no action still shows the route. Other fields of the tool's reply are dropped, since
      // the wording is the model's.
      if (result.reply.actionType)
        action = { actionType: result.reply.actionType, actionData: result.reply.actionData };
      responses.push({ functionResponse: { name: call.name, response: result.facts } });
    }
    // The model's turn must come before the results that answer it. Its parts go back whole, along
    // with any text; they are rebuilt from the calls only when the response has none to copy.
    contents.push({
      role: 'model',
      parts: response.candidates?.[0]?.content?.parts ?? calls.map((functionCall) => ({ functionCall })),
    });
    contents.push({ role: 'user', parts: responses });
  }
  throw new Error('il modello ha chiesto troppi strumenti');
}

/**
 * Arguments are the model's and may have any shape, so each is checked before a tool sees it. Bad
 * input comes back as `facts.error` instead of being thrown, which lets the model put it right or
 * ask the user in its next turn.
 */
async function runTool(tools: AssistantTools, call: GeminiFunctionCall, request: ChatRequest): Promise<ToolResult> {
  const args = call.args ?? {};
  switch (call.name) {
    case 'calculate_pedestrian_route': {
      const destination = textArg(args.destination);
      if (destination === null) return { reply: {}, facts: { error: "Manca la destinazione: chiedila all'utente." } };
      // A profile outside the list falls back to the request's, and an unlisted transport mode to
      // walking.
      return tools.calculateRoute(
        {
          origin: textArg(args.origin),
          destination,
          profile: oneOf<MobilityProfile>(args.profile, MOBILITY_PROFILES) ?? request.profile,
          transportMode: oneOf<TransportMode>(args.transportMode, TRANSPORT_MODES) ?? 'foot_only',
        },
        request.userLocation,
      );
    }
    case 'get_volunteer_on_duty':
      return tools.volunteerOnDuty(textArg(args.when) ?? '');
    case 'find_barriers_near':
      // Only the boolean counts: the string "true" gives false.
      return tools.barriersNear(textArg(args.place), request.userLocation, args.along === true);
    case 'get_next_departures':
      // There is no default line: an unlisted value such as 'bus_x' reaches the tool as null.
      return tools.departures(oneOf<DepartureLine>(args.line, DEPARTURE_LINES));
    case 'report_new_barrier':
      return tools.reportBarrier();
    default:
      return { reply: {}, facts: { error: `Strumento sconosciuto: ${call.name}` } };
  }
}

/** A place argument; empty or missing means the user's position. */
function textArg(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * The match is exact, so 'Wheelchair' gives null. The `includes` test is what justifies the cast
 * to `T`.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | null {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : null;
}
