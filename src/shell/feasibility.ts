/*
 * Builds a static Italian study as DOM elements and places it in an information pane of the page.
 * The wording sits in constant arrays and one intro string, and small builders turn it into cards
 * and lists. Control starts at the exported mount function, which looks up the pane and, only if
 * it exists, has the whole section built and put inside it. No state is kept between calls, so a
 * change of wording needs only an edit to the constants or to the headings written in the section
 * builder.
 */
import { h, replaceChildren, type Child } from '../platform/dom';
import './feasibility.css';

/**
 * The lead is shown in bold with the text after it. The lead carries its own closing colon,
 * because the list builder adds only a space between the two.
 */
interface LeadItem {
  lead: string;
  text: string;
}

/**
 * Name and detail become two neighbouring elements with no colon or space put between them, so
 * neither string should rely on running on into the other.
 */
interface Skill {
  name: string;
  detail: string;
}

/**
 * The title holds the months but not the phase number, which is worked out from the position in
 * the array.
 */
interface Phase {
  title: string;
  text: string;
}

const orographyIntro =
  "Tarvessa è una città collinare: il centro storico sorge su un'acropoli e si raggiunge dalla città bassa con salite, scalinate e impianti meccanizzati. Per chi non vede, ogni spostamento richiede informazioni precise e affidabili.";

const orography: LeadItem[] = [
  {
    lead: 'Pendenze e dislivello:',
    text: 'Tra il capolinea di Pian di Massiano e Piazza Italia ci sono oltre 200 metri di dislivello. Molte vie del centro superano il 10% di pendenza e non offrono riferimenti tattili continui.',
  },
  {
    lead: 'Scalinate storiche:',
    text: 'Vicoli medievali e scalette collegano i rioni senza alternative in piano. Gradini irregolari e privi di corrimano sono il primo ostacolo segnalato dai soci.',
  },
  {
    lead: 'Pavimentazione sconnessa:',
    text: 'Lastricati in pietra, ciottoli e sampietrini dissestati rendono difficile seguire il bastone bianco e pericolosa la carrozzina. Le guide tattili L.O.G.E.S. sono presenti solo in pochi tratti.',
  },
  {
    lead: 'Infrastrutture accessibili esistenti:',
    text: 'Il Minimetrò, le scale mobili e gli ascensori della Rocca Paolina e gli ascensori del Pincetto superano il dislivello senza gradini. Il progetto li mette al centro dei percorsi consigliati.',
  },
];

/**
 * Kept apart from the lead and text pairs because the detail needs an element of its own, which
 * the shared list builder does not give it.
 */
const skills: Skill[] = [
  { name: 'Sviluppo Web e App (TypeScript)', detail: 'Interfaccia unica per browser e smartphone Android' },
  { name: 'Cartografia e Routing OpenStreetMap', detail: 'Percorsi pedonali, geocodifica e mappe del centro storico' },
  { name: 'Sintesi e Riconoscimento Vocale', detail: 'Istruzioni parlate in italiano e comandi a mani libere' },
  { name: 'Visione Artificiale', detail: 'Riconoscimento di autobus, strisce pedonali e ostacoli dalla fotocamera' },
  { name: 'Accessibilità WCAG e ARIA', detail: 'Lettori di schermo, alto contrasto e navigazione da tastiera' },
];

/**
 * Shown as a numbered list, so the order of the entries is visible to the reader.
 */
const requirements: LeadItem[] = [
  {
    lead: 'Tutto utilizzabile a voce:',
    text: 'Ogni azione viene confermata dalla sintesi vocale e ogni cambio di schermata è annunciato al lettore di schermo.',
  },
  {
    lead: 'Indicazioni a ore e in metri:',
    text: "Le svolte sono descritte con la posizione dell'orologio e la distanza in metri, con un suono diverso per ogni tipo di passaggio.",
  },
  {
    lead: 'Avvisi sulle barriere lungo il percorso:',
    text: 'Cantieri, gradini e marciapiedi interrotti segnalati dai cittadini vengono annunciati prima di arrivarci.',
  },
  {
    lead: 'Un volontario sempre raggiungibile:',
    text: "Il volontario di turno dell'associazione si chiama o si contatta con un solo tocco, inviando la propria posizione.",
  },
  {
    lead: 'Affidabilità anche con rete debole:',
    text: "Orari dei mezzi, luoghi principali e percorsi di riserva sono inclusi nell'app, così la guida non si interrompe mai.",
  },
];

/**
 * Order matters: the first entry is labelled "Fase 1" and the fourth "Fase 4". Moving an entry
 * renumbers its label but leaves the months in its title as typed, so the run from 1-3 to 10-12
 * has to be kept in step by hand.
 */
const phases: Phase[] = [
  {
    title: 'Mappatura partecipata delle barriere (Mesi 1-3)',
    text: "I soci e i volontari dell'Associazione Corso Belvarco censiscono gradini, cantieri e servizi inaccessibili del centro storico, con foto e descrizioni dettate.",
  },
  {
    title: 'Prototipo vocale e prove con i soci (Mesi 4-6)',
    text: 'Percorsi a piedi con istruzioni a ore e avvisi sulle barriere, provati sul campo da persone cieche e ipovedenti. Ogni prova corregge testi e tempi della guida vocale.',
  },
  {
    title: 'Trasporti, volontari e cane guida AI (Mesi 7-9)',
    text: 'Integrazione di Minimetrò, autobus e scale mobili nei percorsi, turni dei volontari e riconoscimento visivo di fermate e attraversamenti.',
  },
  {
    title: 'Rilascio pubblico e cura nel tempo (Mesi 10-12)',
    text: "Pubblicazione dell'app per tutti i cittadini, formazione dei volontari e aggiornamento continuo della mappa delle barriere con il Comune di Tarvessa.",
  },
];

/**
 * The icon is hidden from screen readers, which would otherwise read the emoji's name before the
 * heading. The title may be a plain string or an array mixing strings and elements, as the skills
 * card passes to mark one English word. The body takes elements only, so loose text must be
 * wrapped first.
 */
function card(icon: string, title: Child, ...body: HTMLElement[]): HTMLElement {
  return h(
    'article',
    { class: 'feasibility-card' },
    h('h3', { class: 'feasibility-card-title' }, h('span', { 'aria-hidden': 'true' }, icon), ' ', title),
    ...body,
  );
}

/**
 * The language mark lets a screen reader pronounce the word as English amid the Italian text.
 */
function english(text: string): HTMLElement {
  return h('span', { lang: 'en' }, text);
}

/**
 * The tag decides whether items are numbered: "ol" for the requirements, "ul" for the orography
 * points. An entry with lead "Scalinate storiche:" comes out as that lead in bold, a space, then
 * its text.
 */
function leadList(tag: 'ul' | 'ol', items: LeadItem[]): HTMLElement {
  return h(
    tag,
    { class: 'feasibility-list' },
    items.map((item) => h('li', null, h('strong', null, item.lead), ` ${item.text}`)),
  );
}

/**
 * Heading levels go down without a gap, from h2 for the study to h3 for a card and h4 for a phase,
 * so it can be browsed by heading. The card numbers 1 to 4 are typed into the titles and must be
 * changed by hand if cards move. The last card is written out in full because it needs an extra
 * class for its width, and the card builder sets a fixed class.
 */
function feasibilityStudy(): HTMLElement {
  return h(
    'section',
    { class: 'feasibility-study', 'aria-label': 'Studio di Fattibilità Tarvessa' },
    h(
      'header',
      { class: 'feasibility-header' },
      h('span', { class: 'feasibility-header-icon', 'aria-hidden': 'true' }, '🏛️'),
      h('span', { class: 'screen-badge' }, 'Progetto Tarvessa Cieca & Accessibile'),
      h('h2', { class: 'feasibility-title' }, "Studio di Fattibilità Tecnica & Analisi per l'Associazione"),
      h(
        'p',
        { class: 'feasibility-subtitle' },
        'Valutazione completa per la navigazione vocale e la mappatura barriere nel centro storico di Tarvessa.',
      ),
    ),
    h(
      'div',
      { class: 'feasibility-grid' },
      card('📍', '1. Orografia e Specificità di Tarvessa', h('p', null, orographyIntro), leadList('ul', orography)),
      card(
        '🧠',
        ['2. Competenze Tecniche necessarie (', english('Skillset'), ')'],
        h(
          'ul',
          { class: 'feasibility-skills' },
          skills.map((skill) =>
            h('li', { class: 'feasibility-skill' }, h('strong', null, skill.name), h('span', null, skill.detail)),
          ),
        ),
      ),
      card('🦯', '3. Requisiti Fondamentali per Utenti Ciechi', leadList('ol', requirements)),
      h(
        'article',
        { class: 'feasibility-card feasibility-card-wide' },
        h(
          'h3',
          { class: 'feasibility-card-title' },
          h('span', { 'aria-hidden': 'true' }, '🚀'),
          ' 4. ',
          english('Roadmap'),
          " e Piano d'Azione consigliato per l'Associazione",
        ),
        h(
          'ol',
          { class: 'feasibility-timeline' },
          phases.map((phase, index) =>
            h(
              'li',
              { class: 'feasibility-phase' },
              h('span', { class: 'feasibility-phase-label' }, `Fase ${index + 1}`),
              h('h4', { class: 'feasibility-phase-title' }, phase.title),
              h('p', null, phase.text),
            ),
          ),
        ),
      ),
    ),
  );
}

/** Puts the feasibility study into the information pane, when the page has one. */
export function mountFeasibilityStudy(): void {
  // A page without this id is left as it is, with no error, and the study is not built at all.
  const pane = document.getElementById('feasibility-view-tab');
  if (pane) replaceChildren(pane, feasibilityStudy());
}
