// One Tabler icon per module (`@tabler/icons-react-native/IconFlag`): the package maps the
// paths but ships no types for them.
declare module '@tabler/icons-react-native/*' {
  import type { Icon } from '@tabler/icons-react-native';

  const icon: Icon;
  export default icon;
}
