/** The guide dog's analysis by the hosted multimodal model, asked for the page's answer format. */
import { z } from 'zod';
import { visionFindingSchema, type VisionAnalysis, type VisionMode } from '../../src/shared/vision';
import { candidateText, type GeminiClient } from '../gemini';
import type { ValidVisionRequest } from './request';

/**
 * Keyed by every VisionMode, so a mode added to that type without a text here fails to compile.
 * The chosen text goes into the user's turn, not into the system instruction.
 */
const modeGuidance: Readonly<Record<VisionMode, string>> = {
  general: 'Passeggiata generale: descrivi l’ostacolo o il pericolo più vicino sul percorso pedonale.',
  bus_stop:
    'Fermata autobus: cerca autobus nella foto, leggine la linea se visibile (F, TS, R) e di’ quando alzare la mano; da una sola foto non si vede se arriva o riparte, non dirlo.',
  crosswalk: 'Strisce pedonali: descrivi strisce, semaforo pedonale e veicoli da sinistra e da destra.',
  obstacle: 'Gradini, buche e ostacoli: avverti di gradini in salita o discesa, buche, cantieri, monopattini e pali.',
};

/**
 * Joined with spaces into one instruction that is the same for every request. What changes from
 * frame to frame, the mode and the user's note, travels in the prompt that analyze builds.
 */
const systemText = [
  'Sei il cane guida digitale di una persona cieca che cammina in città.',
  'Guardi una foto scattata dalla fotocamera posteriore del suo telefono, tenuto davanti a sé.',
  'Rispondi solo con il JSON richiesto. spokenText è una sola frase breve in italiano, con la cosa più importante per prima.',
  'Le direzioni sono ore dell’orologio da "ore 10" a "ore 2", con "ore 12" dritto davanti; le distanze in metri.',
  'safetyStatus: "danger" per un pericolo immediato (veicolo vicino, gradino in discesa, semaforo rosso sulle strisce), "caution" per ostacoli o incertezza, "safe" per via libera.',
  'Non dire mai che si può attraversare: su un attraversamento la persona deve ascoltare il traffico e decidere da sé.',
  'Non dire mai "percorso libero", "via libera" o "nessun ostacolo": gradini, buche e cordoli possono non vedersi nella foto.',
  'Non inventare: se qualcosa non si vede, dillo.',
].join(' ');

/** The answer format the model is held to, made from the finding's own schema. */
const { $schema: _draft, ...responseJsonSchema } = z.toJSONSchema(visionFindingSchema, { io: 'input' });

/**
 * Keeps nothing between calls, so each frame is judged alone and calls may overlap.
 */
export class HostedVisionAnalyzer {
  constructor(
    private readonly client: GeminiClient,
    private readonly model: string,
  ) {}

  /** The model's answer, checked; fails on any error or malformed answer. */
  async analyze({ jpeg, mode, contextNote }: ValidVisionRequest): Promise<VisionAnalysis> {
    // Without a note the second entry is an empty string, which the filter drops: the prompt is
    // then the mode line alone, with no trailing line break.
    const prompt = [`Modalità: ${modeGuidance[mode]}`, contextNote ? `Nota dell’utente: ${contextNote}` : '']
      .filter(Boolean)
      .join('\n');
    // A rejection here reaches the caller unchanged. Base64 makes the image a third larger in the
    // request: a 300,000-byte JPEG is sent as 400,000 characters.
    const response = await this.client.generateContent(this.model, {
      systemInstruction: { parts: [{ text: systemText }] },
      contents: [
        {
          role: 'user',
          parts: [{ inlineData: { mimeType: 'image/jpeg', data: jpeg.toString('base64') } }, { text: prompt }],
        },
      ],
      // No thinking: an answer is due before the next frame, 3.5 s later.
      generationConfig: {
        temperature: 0.2,
        responseMimeType: 'application/json',
        responseJsonSchema,
        thinkingConfig: { thinkingBudget: 0 },
      },
    });
    const text = candidateText(response);
    let json: unknown;
    try {
      // Empty or truncated text throws here, and the fixed message below replaces the parser's
      // own.
      json = JSON.parse(text);
    } catch {
      throw new Error('risposta del modello non in JSON');
    }
    // Parsed again although the same schema shaped the request: a JSON Schema made with io 'input'
    // describes the value before zod applies any defaults or transforms.
    const answer = visionFindingSchema.safeParse(json);
    if (!answer.success) throw new Error(`risposta del modello non valida: ${answer.error.issues[0]?.message ?? ''}`);
    // The parsed data, not the raw json, carries the schema's output type.
    return answer.data;
  }
}
