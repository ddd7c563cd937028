// The guided demo's made-up task: its steps, its four photos and the account it runs under.
import type { SessionUser } from '../../common/service-records';
import demoWork1 from '../../resources/work-1.jpg';
import demoWork3 from '../../resources/work-3.jpg';
import demoWorkBand from '../../resources/work-band.jpg';

/**
 * Named exports let a scene show one particular photo without depending on its position in
 * DEMO_IMAGES.
 */
export const DEMO_PHOTO_WORK_1: string = demoWork1;
export const DEMO_PHOTO_WORK_3: string = demoWork3;
export const DEMO_PHOTO_WORK_BAND: string = demoWorkBand;

export type DemoStep = 'create' | 'import' | 'share' | 'feedback' | 'review' | 'revision' | 'approval' | 'finalize';

/** In their order: a step's position, from 1, is the demo's progress. */
export const DEMO_STEPS: readonly DemoStep[] = ['create', 'import', 'share', 'feedback', 'review', 'revision', 'approval', 'finalize'];

export interface DemoImage {
  /**
   * Unique per entry, unlike `src`: the first and fourth photos share a picture, so lists must be
   * keyed by id.
   */
  id: string;
  name: string;
  src: string;
}

/**
 * The coach text for the create step promises 4 sample photos, so a change in length needs that
 * text changed too.
 */
export const DEMO_IMAGES: readonly DemoImage[] = [
  { id: 'demo_i1', name: 'IMG_0032.jpg', src: DEMO_PHOTO_WORK_1 },
  { id: 'demo_i2', name: 'IMG_0058.jpg', src: DEMO_PHOTO_WORK_3 },
  { id: 'demo_i3', name: 'IMG_0074.jpg', src: DEMO_PHOTO_WORK_BAND },
  { id: 'demo_i4', name: 'IMG_0091.jpg', src: DEMO_PHOTO_WORK_1 },
];

/**
 * Made-up account in the shape of a real session user. `createdAt` is taken once, when the module
 * loads, so it differs between runs but not within one.
 */
export const DEMO_USER: SessionUser & { phone: string } = {
  id: 'demo_user_onboarding',
  login: 'demo@pelorin.app',
  name: '体验用户',
  teamName: '演示工作室',
  teamId: 'demo_team_onboarding',
  phone: '',
  createdAt: Date.now(),
  isTeamOwner: true,
  teamUiEnabled: false,
  passwordSet: true,
};
