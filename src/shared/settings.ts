/**
 * Every build-time setting of the page in one typed object. Phone numbers are fictional and
 * written in the displayed form; images are files served with the page, so nothing needs the network.
 */
export interface CompanionBases {
  /** The published site; empty means the page's own origin. */
  remote: string;
  /** The local development server. */
  local: string;
}

interface BuiltInVolunteerContact {
  phone: string;
  email: string;
  avatar: string;
}

/** The page asks only its own server for places and walks; the outside services are the server's settings. */
export interface Settings {
  companion: CompanionBases;
  /** Tile address template; `{s}` rotates over `tileSubdomains`. */
  tileUrl: string;
  tileSubdomains: string;
  /** Map service whose links take the query key `q`. */
  mapLinkBase: string;
  /** Chat share service whose links take the query key `text`. */
  shareLinkBase: string;
  /** Android package download; the header link is hidden when empty. */
  androidPackageUrl: string;
  /** Only changes what the screens offer; rights come from the server's grants. */
  adminEmail: string;
  emergencyPhone: string;
  switchboardPhone: string;
  volunteers: readonly [BuiltInVolunteerContact, BuiltInVolunteerContact, BuiltInVolunteerContact];
  defaultAvatar: string;
  defaultBarrierPhoto: string;
  /** Stock photos of the built-in barriers b1 to b4. */
  builtInBarrierPhotos: readonly [string, string, string, string];
  ticketAssistancePhone: string;
  /** The town's patron day, month counted from 1: the lines run their holiday service, as on a Sunday. */
  patronDay: { month: number; day: number };
}

export const settings: Settings = {
  companion: {
    remote: '',
    local: 'http://localhost:3001',
  },
  tileUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileSubdomains: 'abc',
  mapLinkBase: 'https://maps.google.com/',
  shareLinkBase: 'https://wa.me/',
  androidPackageUrl: '',
  adminEmail: '',
  emergencyPhone: '+39 347 555 0192',
  switchboardPhone: '+39 075 555 0100',
  volunteers: [
    { phone: '+39 333 555 0147', email: 'marco.tessi@corsobelvarco.example', avatar: '/images/volunteer-marco.svg' },
    {
      phone: '+39 347 555 0192',
      email: 'chiara.corvani@corsobelvarco.example',
      avatar: '/images/volunteer-chiara.svg',
    },
    {
      phone: '+39 320 555 0168',
      email: 'alessandro.gandel@corsobelvarco.example',
      avatar: '/images/volunteer-alessandro.svg',
    },
  ],
  defaultAvatar: '/images/avatar-default.svg',
  defaultBarrierPhoto: '/images/barrier-default.svg',
  builtInBarrierPhotos: [
    '/images/barrier-b1-montascale.svg',
    '/images/barrier-b2-bagno.svg',
    '/images/barrier-b3-cantiere.svg',
    '/images/barrier-b4-gradino.svg',
  ],
  ticketAssistancePhone: '+39 075 555 0300',
  patronDay: { month: 1, day: 29 },
};
