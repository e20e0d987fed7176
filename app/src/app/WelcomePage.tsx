import React from 'react';
import { t } from '@lingui/core/macro';
import { Text, View } from 'react-native';
import { HeaderBar } from '../components/boilerplate/HeaderBar';
import { boilerPlate, textStyle } from '../styles';

/**
 * The first screen as drawn: the welcome and the line asking for a moment,
 * with `children` (a problem and a way on) beneath. It knows nothing of the
 * navigator or the server, so the web page draws it before either is at hand.
 */
export function WelcomePage({ children }: { children?: React.ReactNode }) {
  return (
    <View style={boilerPlate.pageWrapper}>
      <HeaderBar title={t`Welcome`} />
      <View
        style={[
          boilerPlate.paddingAllAround,
          { flex: 1, alignItems: 'center', justifyContent: 'center' },
        ]}
      >
        <Text style={[textStyle.h1, { textAlign: 'center' }]}>{t`Welcome!`}</Text>
        <Text style={[textStyle.body, { textAlign: 'center', marginTop: 10 }]}>
          {t`One moment while we initialize ZEL for you!`}
        </Text>
        {children}
      </View>
    </View>
  );
}
