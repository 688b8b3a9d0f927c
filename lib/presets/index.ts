// Shoot types: the category list, grouping and folder template each kind of shoot starts with,
// and the project folder name styles. Pure data and two lookups.

export interface PresetExample { cam: string; cat: string; desc: string }

export interface Preset {
  id: string;
  label: string;
  blurb: string;
  groupBy: 'similar' | 'moments';
  folderTemplate: string;
  notesExample: string;
  example: PresetExample;
  /** Category name to help text, in the order categories are offered. */
  categories: Record<string, string>;
}

export interface PresetSettings {
  preset: string;
  categories: string[];
  categoryHelp: Record<string, string>;
  groupBy: string;
  folderTemplate: string;
}

export interface ProjectFolderStyle { template: string; example: string }

const SHARED = {
  'B-ROLL': 'general cutaway footage of the place, people, and things',
  DRONE: 'aerial footage from a drone',
  DETAIL: 'close-ups of objects, hands, food, textures, gear',
  BTS: 'behind the scenes - setting up, crew, gear, travel',
  REJECTS: 'unusable - black frames, lens cap, accidental pocket/ground recordings, totally out of focus, under 1 second',
} as const;

const INTERVIEW_OFF_CAMERA = 'a person answering questions to someone off camera';

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

export const PRESETS: readonly Preset[] = deepFreeze<Preset[]>([
  {
    id: 'general',
    label: 'General / mixed',
    blurb: 'A sensible all-rounder for any kind of shoot.',
    groupBy: 'similar',
    folderTemplate: '01_FOOTAGE/{scene}',
    notesExample: 'e.g. Two-day product launch. Sam is the host in the blue jacket. Drone shots are from the DJI.',
    example: { cam: 'GOPRO', cat: 'ACTION', desc: 'host-walks-into-venue' },
    categories: {
      'A-ROLL': 'someone talking to the camera - host segment, vlog, piece to camera',
      INTERVIEW: INTERVIEW_OFF_CAMERA,
      ACTION: "the main activity of the shoot - the 'money shots'",
      'B-ROLL': SHARED['B-ROLL'],
      DRONE: SHARED.DRONE,
      POV: 'first-person or mounted camera - helmet, chest, dash, in-vehicle',
      ESTABLISHING: 'wide shots that set the location - landscapes, venue exteriors, signs, skylines',
      CROWD: 'audience, guests, spectators, atmosphere',
      DETAIL: SHARED.DETAIL,
      BTS: SHARED.BTS,
      REJECTS: SHARED.REJECTS,
    },
  },
  {
    id: 'wedding',
    label: 'Wedding',
    blurb: 'Getting ready, ceremony, portraits, speeches, reception.',
    groupBy: 'moments',
    folderTemplate: '01_FOOTAGE/{scene}',
    notesExample: "e.g. Emma & Jake. Ceremony at the chapel 3pm, reception at the barn. Emma's dad gives the first speech.",
    example: { cam: 'A-CAM', cat: 'CEREMONY', desc: 'couple-exchange-rings' },
    categories: {
      PREP: 'getting ready - hair, makeup, dressing, groomsmen prep',
      CEREMONY: 'the ceremony itself - processional, vows, rings, kiss, recessional',
      PORTRAITS: 'couple and family portraits, posed shots',
      SPEECHES: 'toasts and speeches, someone talking with a microphone',
      RECEPTION: 'first dance, party, dancing, cake, guests celebrating',
      DETAIL: 'rings, dress, flowers, decor, invitations, table settings',
      ESTABLISHING: 'venue exteriors, wide shots of the location',
      DRONE: SHARED.DRONE,
      'B-ROLL': 'general cutaways of guests and the day',
      REJECTS: SHARED.REJECTS,
    },
  },
  {
    id: 'event',
    label: 'Event / conference / concert',
    blurb: 'Stage, audience, interviews, venue, sponsors.',
    groupBy: 'moments',
    folderTemplate: '01_FOOTAGE/{day}/{scene}',
    notesExample: 'e.g. Annual summit, Friday-Sunday. Keynote by Dr. Lee on the main stage.',
    example: { cam: 'A-CAM', cat: 'STAGE', desc: 'speaker-on-main-stage' },
    categories: {
      STAGE: 'speakers or performers on stage, presentations, live performance',
      INTERVIEW: INTERVIEW_OFF_CAMERA,
      CROWD: 'audience, attendees, applause, atmosphere',
      'B-ROLL': 'networking, booths, food, people mingling',
      ESTABLISHING: 'venue exteriors, signage, wide room shots',
      BRANDING: 'sponsor logos, banners, branded displays',
      DRONE: SHARED.DRONE,
      DETAIL: SHARED.DETAIL,
      BTS: SHARED.BTS,
      REJECTS: SHARED.REJECTS,
    },
  },
  {
    id: 'sports',
    label: 'Sports / racing',
    blurb: 'Races, heats, pits, crowd, podium.',
    groupBy: 'moments',
    folderTemplate: '01_FOOTAGE/{day}/{scene}',
    notesExample: 'e.g. Regional track meet. Our athlete is #24 in the red kit. Heats at 10am and 2pm.',
    example: { cam: 'GOPRO', cat: 'ACTION', desc: 'runners-cross-finish-line' },
    categories: {
      ACTION: "the competition itself - racing, plays, jumps, the 'money shots'",
      POV: 'onboard, helmet, or mounted camera',
      PITS: 'pits, paddock, prep, mechanics, warm-up',
      INTERVIEW: 'an athlete or team member answering questions',
      CROWD: 'spectators, fans, atmosphere',
      PODIUM: 'results, trophies, celebrations, awards',
      ESTABLISHING: 'venue, course, track, or water wide shots',
      DRONE: SHARED.DRONE,
      DETAIL: SHARED.DETAIL,
      REJECTS: SHARED.REJECTS,
    },
  },
  {
    id: 'automotive',
    label: 'Automotive / build show',
    blurb: 'Vehicles, workshop work, driving, interviews.',
    groupBy: 'similar',
    folderTemplate: '01_FOOTAGE/{scene}',
    notesExample: "e.g. Restoring a 1970 pickup. Alex is the lead mechanic. The blue truck is the customer's car.",
    example: { cam: 'A-CAM', cat: 'SHOP-WORK', desc: 'mechanic-welds-frame-rail' },
    categories: {
      'A-ROLL': 'someone talking to the camera - host segment, walkaround',
      INTERVIEW: INTERVIEW_OFF_CAMERA,
      'SHOP-WORK': 'hands-on work - welding, wrenching, painting, fabrication',
      DRIVING: 'the vehicle driving, rolling shots, launches, off-road',
      'CAR-DETAIL': 'close-ups of the vehicle - badges, interior, engine, wheels',
      POV: 'in-car, dash, or mounted camera',
      'B-ROLL': SHARED['B-ROLL'],
      DRONE: SHARED.DRONE,
      TIMELAPSE: 'timelapse or very slow, static progress shots',
      REJECTS: SHARED.REJECTS,
    },
  },
  {
    id: 'realestate',
    label: 'Real estate / architecture',
    blurb: 'Rooms, exteriors, aerials, neighborhood.',
    groupBy: 'similar',
    folderTemplate: '01_FOOTAGE/{scene}',
    notesExample: 'e.g. 4-bed home at 12 Oak St. Shoot exterior first, then kitchen, living, bedrooms.',
    example: { cam: 'DRONE', cat: 'EXTERIOR', desc: 'aerial-over-front-yard' },
    categories: {
      EXTERIOR: 'outside of the building, front, back, yard, pool',
      INTERIOR: 'rooms inside - kitchen, living, bedrooms, bathrooms',
      DRONE: SHARED.DRONE,
      DETAIL: 'fixtures, finishes, appliances, views from windows',
      NEIGHBORHOOD: 'the surrounding area, streets, amenities',
      AGENT: 'the agent or host talking to camera',
      REJECTS: SHARED.REJECTS,
    },
  },
  {
    id: 'youtube',
    label: 'YouTube / vlog',
    blurb: 'Talking head, vlog, B-roll, screen and product shots.',
    groupBy: 'moments',
    folderTemplate: '01_FOOTAGE/{scene}',
    notesExample: 'e.g. Weekend camping trip. Jordan is the host. Day 1 drive up, day 2 hike.',
    example: { cam: 'A-CAM', cat: 'A-ROLL', desc: 'host-talks-to-camera' },
    categories: {
      'A-ROLL': 'someone talking to the camera - host segment, vlog, piece to camera',
      'B-ROLL': SHARED['B-ROLL'],
      PRODUCT: 'product shots, unboxing, demos',
      POV: 'first-person or mounted camera',
      DRONE: SHARED.DRONE,
      ESTABLISHING: 'wide shots that set the location',
      DETAIL: SHARED.DETAIL,
      BTS: SHARED.BTS,
      REJECTS: SHARED.REJECTS,
    },
  },
  {
    id: 'documentary',
    label: 'Documentary / corporate',
    blurb: 'Interviews, observational footage, locations.',
    groupBy: 'similar',
    folderTemplate: '01_FOOTAGE/{scene}',
    notesExample: 'e.g. Company profile. Interviews with Maria (CEO) and Ben (engineer). Factory floor B-roll.',
    example: { cam: 'A-CAM', cat: 'INTERVIEW', desc: 'ceo-interview-wide' },
    categories: {
      INTERVIEW: INTERVIEW_OFF_CAMERA,
      'A-ROLL': 'someone talking directly to the camera',
      OBSERVATIONAL: 'people working or going about their day, unposed',
      'B-ROLL': SHARED['B-ROLL'],
      ESTABLISHING: 'wide shots that set the location',
      DRONE: SHARED.DRONE,
      DETAIL: SHARED.DETAIL,
      ARCHIVE: 'photos of old photos, documents, screens, existing footage',
      REJECTS: SHARED.REJECTS,
    },
  },
]);

export const PROJECT_FOLDER_STYLES: readonly ProjectFolderStyle[] = deepFreeze<ProjectFolderStyle[]>([
  { template: '{yyyy}-{mm}-{dd} {name}', example: '2026-07-12 Smith Wedding' },
  { template: '{yyyy}-{mm}-{dd}_{name}', example: '2026-07-12_Smith Wedding' },
  { template: '{yy}{mm}{dd}_{name}', example: '260712_Smith Wedding' },
  { template: '{m}.{d}.{yy}_{name}', example: '7.12.26_Smith Wedding' },
  { template: '{name}', example: 'Smith Wedding' },
]);

/** The preset with this id; anything else gives the first one, general. */
export function getPreset(id?: unknown): Preset {
  return PRESETS.find((p) => p.id === id) || PRESETS[0];
}

/** The settings a preset controls, as fresh copies the caller may change. */
export function presetSettings(id?: unknown): PresetSettings {
  const p = getPreset(id);
  return {
    preset: p.id,
    categories: Object.keys(p.categories),
    categoryHelp: { ...p.categories },
    groupBy: p.groupBy,
    folderTemplate: p.folderTemplate,
  };
}
