/* eslint-disable @typescript-eslint/no-require-imports */
import { PixelRatio } from 'react-native';
import { headerPictures } from './headerPictures';

/**
 * Every picture the app shows, by file name, so that screens write
 * `pictures['logo.png']`. The PNGs (and the login screen's WebP pictures) are rendered
 * from app/assets-src/ by app/scripts/make-pictures.mjs; the form kit keeps its own next
 * to the form components.
 */
export const pictures = {
  // icons
  ...headerPictures,
  'right.png': require('./icons/right.png'),
  'menu.png': require('./icons/menu.png'),
  'zel.png': require('./icons/zel.png'),
  'zelover.png': require('./icons/zelover.png'),
  'ondemand.png': require('./icons/ondemand.png'),
  'ondemandover.png': require('./icons/ondemandover.png'),
  'pointsicon.png': require('./icons/pointsicon.png'),
  'pointsiconover.png': require('./icons/pointsiconover.png'),
  'rewardsicon.png': require('./icons/rewardsicon.png'),
  'rewardsiconover.png': require('./icons/rewardsiconover.png'),
  'tick.png': require('./icons/tick.png'),
  'tick-black.png': require('./icons/tick-black.png'),
  'lock-white.png': require('./icons/lock-white.png'),
  'unlock-white.png': require('./icons/unlock-white.png'),
  'lockedGreen.png': require('./icons/lockedGreen.png'),
  'stopWatch.png': require('./icons/stopWatch.png'),
  'ondemand-icon.png': require('./icons/ondemand-icon.png'),
  // form kit
  // The buttons' texture is drawn up to 400 x 100: on a denser screen from a picture of
  // twice that, so it stays sharp there (one pixel per pixel is drawn as before).
  'blueDots.png':
    PixelRatio.get() > 1
      ? require('../components/common/form/images/blueDots-2x.png')
      : require('../components/common/form/images/blueDots.png'),
  'smallButtonDots.png': require('../components/common/form/images/smallButtonDots.png'),
  'remove-b.png': require('../components/common/form/images/remove-b.png'),
  'remove.png': require('../components/common/form/images/remove.png'),
  'checked.png': require('../components/common/form/images/checked.png'),
  'check.png': require('../components/common/form/images/check.png'),
  'down.png': require('../components/common/form/images/down.png'),
  'autoCompleteIcon.png': require('../components/common/form/images/autoCompleteIcon.png'),
  'Calendar-Deactive.png': require('../components/common/form/images/Calendar-Deactive.png'),
  // illustrations, backgrounds and textures
  '1-Early-big-bang.png': require('./graphics/1-Early-big-bang.png'),
  '2-Early-life.png': require('./graphics/2-Early-life.png'),
  '3-Dinos.png': require('./graphics/3-Dinos.png'),
  '4-Caveman.png': require('./graphics/4-Caveman.png'),
  '5-Science.png': require('./graphics/5-Science.png'),
  '6-Modern-life.png': require('./graphics/6-Modern-life.png'),
  '7-Future-life.png': require('./graphics/7-Future-life.png'),
  'rightAnswer.png': require('./graphics/rightAnswer.png'),
  'wrongAnswer.png': require('./graphics/wrongAnswer.png'),
  'timeUp.png': require('./graphics/timeUp.png'),
  'od-right.png': require('./graphics/od-right.png'),
  'od-wrong.png': require('./graphics/od-wrong.png'),
  'odTimeUp.png': require('./graphics/odTimeUp.png'),
  'failed.png': require('./graphics/failed.png'),
  'drawer.png': require('./graphics/drawer.png'),
  'blob-locked.png': require('./graphics/blob-locked.png'),
  'ondemand-blob.png': require('./graphics/ondemand-blob.png'),
  'sorry.webp': require('./graphics/sorry.webp'),
  'students.webp': require('./graphics/students.webp'),
  'students2.png': require('./graphics/students2.png'),
  'welcome.png': require('./graphics/welcome.png'),
  'grandfinale-image.png': require('./graphics/grandfinale-image.png'),
  'crackers.png': require('./graphics/crackers.png'),
  'superLightBackground.png': require('./graphics/superLightBackground.png'),
  'big-box-dots.png': require('./graphics/big-box-dots.png'),
  'ch-bck.png': require('./graphics/ch-bck.png'),
  'ch-bck-top.png': require('./graphics/ch-bck-top.png'),
  'level-button-background.png': require('./graphics/level-button-background.png'),
  'squibles-exp-1.png': require('./graphics/squibles-exp-1.png'),
  'squibles-exp-2.png': require('./graphics/squibles-exp-2.png'),
} as const;

/**
 * The union of the keys above, including 'logo.png' and 'left.png', which come in through the
 * spread of headerPictures. It is derived from the object, so adding or removing an entry changes
 * the type with it and there is no second list to keep up. For example, 'sorry.webp' is accepted
 * while 'sorry.png' is a compile error, because the extension is part of the key. A new entry
 * needs its path written out as a literal in require, as the React Native bundler resolves
 * pictures at build time and cannot follow a name put together at run time.
 */
export type PictureName = keyof typeof pictures;
