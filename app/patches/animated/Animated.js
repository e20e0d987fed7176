// react-native-web's Animated for the web build (app/metro.config.js puts it in
// place of react-native-web/dist/vendor/react-native/Animated/Animated.js),
// without Animated.FlatList and Animated.SectionList: nothing in the app or the
// libraries it draws on uses them, and they bring the whole of the virtualised
// lists with them (some 13 KB gzipped). Everything else is the original's, in
// the original's order; the test beside the patch (app/src/app/animatedPatch.test.ts)
// checks that the original still reads as this one expects and that no module
// of the build asks for the two.
import Platform from 'react-native-web/dist/exports/Platform';
import Image from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage';
import ScrollView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView';
import Text from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText';
import View from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';
import AnimatedMock from 'react-native-web/dist/vendor/react-native/Animated/AnimatedMock';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';

const Animated = Platform.isTesting ? AnimatedMock : AnimatedImplementation;
export default {
  Image,
  ScrollView,
  Text,
  View,
  ...Animated,
};
