import { SpeechService, type SpeechRecognizer } from './services/speechService';

type RecognizerConstructor = new () => SpeechRecognizer;

function browserRecognizer(): (() => SpeechRecognizer) | null {
  const scope = window as unknown as { SpeechRecognition?: RecognizerConstructor; webkitSpeechRecognition?: RecognizerConstructor };
  const Recognizer = scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
  return Recognizer ? () => new Recognizer() : null;
}

export const speechService = new SpeechService({
  synth: 'speechSynthesis' in window ? window.speechSynthesis : null,
  createUtterance: (text) => new SpeechSynthesisUtterance(text),
  createRecognizer: browserRecognizer(),
  createAudioContext: typeof AudioContext === 'function' ? () => new AudioContext() : null,
});

document.documentElement.dataset.ready = 'true';
