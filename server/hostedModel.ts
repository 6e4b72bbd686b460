/**
 * The hosted model the copilot and the guide dog share: one client, the model's name, and the
 * status of its latest answers for `/readyz`. Null when no key is configured.
 */
import type { ServerConfig } from './config';
import { GeminiClient } from './gemini';
import { HostedModelStatus } from './hostedModelStatus';

export interface HostedModel {
  client: GeminiClient;
  name: string;
  status: HostedModelStatus;
}

type HostedModelConfig = Pick<ServerConfig, 'geminiApiKey' | 'geminiBaseUrl' | 'geminiTimeoutMs' | 'geminiModel'>;

export function openHostedModel(config: HostedModelConfig): HostedModel | null {
  if (!config.geminiApiKey) return null;
  return {
    client: new GeminiClient({
      apiKey: config.geminiApiKey,
      baseUrl: config.geminiBaseUrl,
      timeoutMs: config.geminiTimeoutMs,
    }),
    name: config.geminiModel,
    status: new HostedModelStatus(config.geminiModel),
  };
}
