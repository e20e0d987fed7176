import React from 'react';
import { t } from '@lingui/core/macro';
import { ActivityIndicator, View } from 'react-native';
import { colors } from '../../../styles';

/** Stands in for content while a server call is under way. */
export function Spinner({ size = 'large' }: { size?: 'large' | 'small' }) {
  return (
    <View
      testID="spinner"
      style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 }}
    >
      <ActivityIndicator size={size} color={colors.blue} accessibilityLabel={t`Loading`} />
    </View>
  );
}

export default Spinner;
