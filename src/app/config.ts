import { DEFAULT_TTS_URL } from '../speech/cloud/tts-google-service';
import { DEFAULT_VISION_URL } from '../text/cloud/vision-ocr';

/** Settings read once at start-up from `config.json` beside the app (never bundled, never logged). */
export interface AppConfig {
  /** Google API key; absent when none is configured. */
  googleApiKey: string | undefined;
  /** Base address of Cloud Vision, without a trailing "/". */
  visionBaseUrl: string;
  /** Base address of Cloud Text-to-Speech, without a trailing "/". */
  ttsBaseUrl: string;
  /** Which engines do recognition and speech: "google" (cloud) or "device" (on the phone). */
  engine: 'google' | 'device';
}

/** Builds the configuration from the parsed `config.json` (anything not understood is ignored). */
export function parseConfig(raw: unknown): AppConfig {
  const source = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const text = (name: string): string | undefined => {
    const value = source[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  };
  const googleApiKey = text('googleApiKey');
  const engineSetting = text('engine');
  const engine = engineSetting === 'google' || engineSetting === 'device' ? engineSetting : googleApiKey ? 'google' : 'device';
  return {
    googleApiKey,
    visionBaseUrl: stripTrailingSlash(text('visionBaseUrl') ?? DEFAULT_VISION_URL),
    ttsBaseUrl: stripTrailingSlash(text('ttsBaseUrl') ?? DEFAULT_TTS_URL),
    engine,
  };
}

function stripTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
