/*
 * Draws a fixed closing page: a header, then one scrolled column of pictures and centred
 * announcements. It has no state and sends no requests; what varies is the language and the two
 * values read from the settings, the new offering's name and the contact address. Both are read
 * during render.
 */
import React from 'react';
import { t } from '@lingui/core/macro';
import { Image, ScrollView, Text, View } from 'react-native';
import { Header } from '../../components/boilerplate/Header';
import { boilerPlate, colors, constants, textStyle } from '../../styles';
import { pictures } from '../../assets/pictures';
import { settings } from '../../services/settings';

/**
 * `as const` keeps the type as the literal 'center'; widened to string, it would not be accepted
 * as a text style. Being outside the class, the object is also shared by every render.
 */
const centred = { textAlign: 'center' } as const;
/**
 * Spaces the body texts that follow another block; the opening text goes without it.
 */
const paragraph = { marginTop: 20 } as const;

/**
 * The page a signed-in user sees once the competition has closed: the
 * selection stage is over and the Grand Finale follows. It asks nothing of the
 * server and leads nowhere.
 */
export class ZelClosedComp extends React.Component<object> {
  /**
   * Later entries in a style array win, so the text in the purple box turns white although
   * `textStyle.body` comes first. The closing picture is stretched to the full width at a height
   * of 100, so its proportions change with the screen, and the empty view after it leaves another
   * 100 of room at the end of the scroll.
   */
  render() {
    return (
      <View style={boilerPlate.pageWrapper}>
        <Header title={t`Grand Finale`} />
        {/* Focusable, so that a keyboard can scroll a page with no control on it. */}
        <ScrollView testID="closed-scroll" focusable>
          <Image
            testID="grandfinale-image"
            source={pictures['grandfinale-image.png']}
            style={boilerPlate.FullImageStyle}
            resizeMode="cover"
          />
          <Text style={[textStyle.box, textStyle.h1b, centred]}>{t`Grand Finale!`}</Text>
          <View style={boilerPlate.paddingAllAround}>
            <Text style={[textStyle.h3b, centred]}>
              {t`Each step is a new milestone! The ZEL nationals selection process is done and the next step is the Grand Finale!`}
            </Text>
            <Text style={[textStyle.body, centred, paragraph]}>
              {t`The first fully digital edition of the nationals brings a successful year to a close, and the 2019 edition now moves on to its Grand Finale.`}
            </Text>
            <View
              style={{
                marginTop: 20,
                backgroundColor: colors.purple,
                borderRadius: 20,
                borderWidth: constants.thinBorder,
                borderColor: colors.purple,
                paddingVertical: 20,
                paddingHorizontal: 20,
              }}
            >
              <Text style={[textStyle.body, centred, { color: colors.white }]}>
                {t`${settings.newOfferingName} is coming soon! Until then, keep having fun, win more prizes and watch this space for updates.`}
              </Text>
            </View>
            <Text style={[textStyle.body, centred, paragraph]}>
              {t`The Grand Finale will be held on the 16th of February. The selected participants will be contacted by a member of our organising staff.`}
            </Text>
            <Text style={[textStyle.body, centred, paragraph]}>
              {t`For any queries, write to us at ${settings.contactEmail}.`}
            </Text>
          </View>
          <Image
            testID="crackers-image"
            source={pictures['crackers.png']}
            style={{ width: '100%', height: 100 }}
            resizeMode="stretch"
          />
          <View style={{ height: 100 }} />
        </ScrollView>
      </View>
    );
  }
}

export default ZelClosedComp;
