// Hermes has no Intl.PluralRules on some Android versions; the catalogue's plurals need it.
import 'intl-pluralrules';
