/**
 * The guide dog's rules: what the local detector found in a frame becomes the answer the page
 * speaks, shows and feels, one short Italian sentence with the most important thing first.
 */
import type { VisionAnalysis, VisionMode, VisionObstacle } from '../../src/shared/vision';
import type { Box, Detection, FrameFindings, LightColour } from './findings';

export type ClockDirection = 'ore 10' | 'ore 11' | 'ore 12' | 'ore 1' | 'ore 2';

interface StreetClass {
  /** Italian name, as spoken. */
  name: string;
  /** Typical height in metres, for the distance from the box's height. */
  heightMeters: number;
  vehicle: boolean;
}

/** The COCO classes that matter on a street, and nothing else. */
const streetClasses: Readonly<Record<string, StreetClass>> = {
  person: { name: 'persona', heightMeters: 1.7, vehicle: false },
  bicycle: { name: 'bicicletta', heightMeters: 1.1, vehicle: true },
  car: { name: 'auto', heightMeters: 1.5, vehicle: true },
  motorcycle: { name: 'moto', heightMeters: 1.2, vehicle: true },
  bus: { name: 'autobus', heightMeters: 3.2, vehicle: true },
  truck: { name: 'camion', heightMeters: 3.2, vehicle: true },
  train: { name: 'treno', heightMeters: 3.5, vehicle: true },
  'fire hydrant': { name: 'idrante', heightMeters: 0.7, vehicle: false },
  'stop sign': { name: 'cartello stradale', heightMeters: 0.75, vehicle: false },
  'parking meter': { name: 'parchimetro', heightMeters: 1.4, vehicle: false },
  bench: { name: 'panchina', heightMeters: 0.85, vehicle: false },
  dog: { name: 'cane', heightMeters: 0.6, vehicle: false },
  'potted plant': { name: 'vaso', heightMeters: 0.8, vehicle: false },
  chair: { name: 'sedia', heightMeters: 0.9, vehicle: false },
  suitcase: { name: 'valigia', heightMeters: 0.6, vehicle: false },
};

/** 2·tan(25°): a phone's rear camera sees about 50° from the top of the frame to the bottom. */
const frameHeightPerMeter = 2 * Math.tan((25 * Math.PI) / 180);

/** Metres to an object of known height whose box fills `heightShare` of the frame's height; at least 1. */
export function distanceFromHeight(realHeightMeters: number, heightShare: number): number {
  if (heightShare <= 0) return Number.POSITIVE_INFINITY;
  return Math.max(1, Math.round(realHeightMeters / (frameHeightPerMeter * heightShare)));
}

/** Where the box's centre is, as the hours of a clock with 12 straight ahead. */
export function clockDirectionOf(box: Box): ClockDirection {
  const centre = box.x + box.width / 2;
  if (centre < 0.2) return 'ore 10';
  if (centre < 0.4) return 'ore 11';
  if (centre <= 0.6) return 'ore 12';
  if (centre <= 0.8) return 'ore 1';
  return 'ore 2';
}

interface SceneObject {
  label: string;
  name: string;
  direction: ClockDirection;
  distanceMeters: number;
  vehicle: boolean;
  /** In the walking path: between ore 11 and ore 1. */
  ahead: boolean;
}

/** The street objects of the frame, nearest first. */
function sceneObjects(detections: readonly Detection[]): SceneObject[] {
  const objects: SceneObject[] = [];
  for (const detection of detections) {
    const kind = streetClasses[detection.label];
    if (!kind) continue;
    const direction = clockDirectionOf(detection.box);
    objects.push({
      label: detection.label,
      name: kind.name,
      direction,
      distanceMeters: distanceFromHeight(kind.heightMeters, detection.box.height),
      vehicle: kind.vehicle,
      ahead: direction === 'ore 11' || direction === 'ore 12' || direction === 'ore 1',
    });
  }
  return objects.sort((a, b) => a.distanceMeters - b.distanceMeters);
}

/** The colour of the largest traffic light whose colour could be read; none when there is none. */
function readTrafficLight(findings: FrameFindings): Exclude<LightColour, 'unknown'> | null {
  const readable = findings.trafficLights
    .filter((light) => light.colour !== 'unknown')
    .sort((a, b) => b.box.width * b.box.height - a.box.width * a.box.height);
  const colour = readable[0]?.colour;
  return colour && colour !== 'unknown' ? colour : null;
}

const maxObstaclesListed = 5;
/** A bus this near is at the stop: time to raise a hand. */
const busAtStopMeters = 15;
/** A vehicle this near makes crossing unsafe. */
const crossingVehicleMeters = 20;

type Verdict = Pick<VisionAnalysis, 'spokenText' | 'safetyStatus' | 'vibrationPattern'>;

const unreadableFrameText = 'Immagine non leggibile: controlla che la fotocamera sia libera e puntata davanti a te.';
export const nothingRecognisedText =
  'Nessun oggetto riconosciuto davanti a te. Gradini, buche e cordoli non sono rilevabili: continua con il bastone.';
export const greenLightText = 'Semaforo verde rilevato: ascolta il traffico e attraversa solo se sei sicuro.';
export const redLightText = 'Semaforo rosso: aspetta.';
export const stripesWithoutLightText =
  'Strisce pedonali davanti a te, nessun semaforo riconosciuto: ascolta il traffico.';
export const crossingNotFramedText = 'Strisce pedonali non inquadrate: inquadra la strada da entrambi i lati.';

/**
 * The whole answer for one frame in one mode. The detector sees objects, never steps, holes or
 * kerbs, and cannot tell the pedestrian light from the cars' one: no answer says the way is clear
 * or that the user may cross, and none carries the "safe" level.
 */
export function describeScene(findings: FrameFindings, mode: VisionMode): VisionAnalysis {
  if (findings.illegible) {
    return {
      ...caution(unreadableFrameText),
      busDetected: { detected: false },
      crosswalk: { detected: false, canCrossSafely: false, trafficLight: 'none' },
      obstacles: [],
    };
  }
  const objects = sceneObjects(findings.detections);
  const bus = objects.find((o) => o.label === 'bus');
  const light = readTrafficLight(findings);
  const crossing = findings.crossingStripes;
  const vehicleNearCrossing = objects.find((o) => o.vehicle && o.distanceMeters <= crossingVehicleMeters);
  const obstacles: VisionObstacle[] = objects
    .filter((o) => o.label !== 'bus')
    .slice(0, maxObstaclesListed)
    .map((o) => ({ type: o.name, clockDirection: o.direction, distance: `${o.distanceMeters} m` }));

  const scene: Scene = { objects, bus, light, crossing, vehicleNearCrossing };
  const verdict = verdictRules[mode](scene);
  return {
    ...verdict,
    busDetected: bus
      ? { detected: true, distanceMeters: bus.distanceMeters, actionAdvice: busAdvice(bus) }
      : { detected: false },
    crosswalk: { detected: crossing, canCrossSafely: false, trafficLight: light ?? 'none' },
    obstacles,
  };
}

interface Scene {
  objects: SceneObject[];
  bus: SceneObject | undefined;
  light: Exclude<LightColour, 'unknown'> | null;
  crossing: boolean;
  vehicleNearCrossing: SceneObject | undefined;
}

const verdictRules: Readonly<Record<VisionMode, (scene: Scene) => Verdict>> = {
  general(scene) {
    const vehicle = scene.objects.find((o) => o.vehicle && o.ahead && o.distanceMeters <= 5);
    if (vehicle) return danger(`Fermati: ${where(vehicle)}.`);
    if (scene.crossing && scene.light === 'red') return danger('Fermati: semaforo rosso sulle strisce.');
    const near = scene.objects.filter(
      (o) => (o.ahead && o.distanceMeters <= 5) || (o.vehicle && o.distanceMeters <= 10),
    );
    const nearText = listed(near);
    if (nearText) return caution(`Attenzione: ${nearText}.`);
    if (scene.bus) return quiet(`${capitalised(where(scene.bus))}.`);
    const aheadText = listed(scene.objects);
    if (aheadText) return quiet(`Più avanti: ${aheadText}.`);
    if (scene.crossing) return crossingWithoutVehicles(scene);
    return quiet(nothingRecognisedText);
  },
  obstacle(scene) {
    const blocking = scene.objects.find(
      (o) => o.ahead && (o.distanceMeters <= 2 || (o.vehicle && o.distanceMeters <= 5)),
    );
    if (blocking) return danger(`Fermati: ${where(blocking)}.`);
    const near = scene.objects.filter((o) => o.distanceMeters <= 6);
    const nearText = listed(near);
    if (nearText) return caution(`Attenzione: ${nearText}.`);
    const aheadText = listed(scene.objects);
    if (aheadText) return quiet(`Più avanti: ${aheadText}.`);
    return quiet(nothingRecognisedText);
  },
  bus_stop(scene) {
    const vehicle = scene.objects.find((o) => o.vehicle && o.label !== 'bus' && o.ahead && o.distanceMeters <= 3);
    if (vehicle) return danger(`Fermati: ${where(vehicle)}.`);
    // One frame shows where a bus is, not whether it is coming or going.
    const bus = scene.bus;
    if (bus && bus.distanceMeters <= busAtStopMeters) {
      return caution(
        `Un autobus nell'inquadratura, a ${meters(bus.distanceMeters)}: se è il tuo, alza la mano per farlo fermare.`,
      );
    }
    if (bus) return caution(`Un autobus nell'inquadratura, a circa ${meters(bus.distanceMeters)}: preparati a salire.`);
    return quiet('Nessun autobus riconosciuto: continua a inquadrare la carreggiata.');
  },
  crosswalk(scene) {
    if (scene.light === 'red') return danger(redLightText);
    const vehicle = scene.vehicleNearCrossing;
    if (vehicle && vehicle.distanceMeters <= 10) return danger(`Non attraversare: ${where(vehicle)}.`);
    if (vehicle) return caution(`Aspetta: ${where(vehicle)}.`);
    if (scene.light === 'yellow') return caution('Semaforo giallo: aspetta il prossimo verde.');
    if (scene.light === 'green' || scene.crossing) return crossingWithoutVehicles(scene);
    return caution(crossingNotFramedText);
  },
};

/** A crossing or a green light with no vehicle near: the user must still listen to the traffic. */
function crossingWithoutVehicles(scene: Scene): Verdict {
  return caution(scene.light === 'green' ? greenLightText : stripesWithoutLightText);
}

function busAdvice(bus: SceneObject): string {
  return bus.distanceMeters <= busAtStopMeters ? 'Alza la mano per farlo fermare' : 'Preparati a salire';
}

function danger(spokenText: string): Verdict {
  return { spokenText, safetyStatus: 'danger', vibrationPattern: 'danger' };
}

function caution(spokenText: string): Verdict {
  return { spokenText, safetyStatus: 'caution', vibrationPattern: 'caution' };
}

/** A frame with nothing to act on carries no safety level, so the phone stays still. */
function quiet(spokenText: string): Verdict {
  return { spokenText };
}

function where(object: SceneObject): string {
  return `${object.name} a ${object.direction}, a ${meters(object.distanceMeters)}`;
}

/** At most the two nearest, joined: one sentence stays short; none for no objects. */
function listed(objects: readonly SceneObject[]): string | null {
  const [first, second] = objects;
  if (!first) return null;
  return second ? `${where(first)}, e ${where(second)}` : where(first);
}

function meters(value: number): string {
  return value === 1 ? '1 metro' : `${value} metri`;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
