import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { AuthNetworkImage } from '../../components/auth_network_image';
import { initialsOf } from './chat_format';

export const ONLINE_GREEN = '#34C759';

/**
 * Round avatar of list rows: the photo (fetched with the session token) when
 * there is one and a token is held, the initials otherwise and on failure.
 */
export function ChatAvatar({
  name,
  avatarUrl,
  token,
  radius,
  online = false,
  initials,
  dotSize,
}: {
  name: string;
  avatarUrl?: string | null;
  token?: string | null;
  radius: number;
  online?: boolean;
  /** Defaults to the first letters of the first two words of the name. */
  initials?: string;
  dotSize?: number;
}) {
  const theme = useTheme();
  const size = radius * 2;
  const showPhoto = !!avatarUrl && !!token;
  const letters = (
    <Text
      style={[
        styles.initials,
        { fontSize: Math.round(radius * 0.72), color: theme.colors.primary },
      ]}
      numberOfLines={1}
    >
      {initials ?? initialsOf(name)}
    </Text>
  );
  const dot = dotSize ?? Math.max(10, Math.round(radius * 0.5));
  return (
    // Decoration: every avatar sits beside the name it stands for.
    <View style={{ width: size, height: size }} aria-hidden>
      <View
        style={[
          styles.circle,
          { width: size, height: size, borderRadius: radius },
          { backgroundColor: theme.colors.primaryContainer },
        ]}
      >
        {showPhoto ? (
          <AuthNetworkImage
            url={avatarUrl}
            style={{ width: size, height: size, borderRadius: radius }}
            fallback={letters}
          />
        ) : (
          letters
        )}
      </View>
      {online ? (
        <View
          testID="online-dot"
          style={[
            styles.dot,
            {
              width: dot,
              height: dot,
              borderRadius: dot / 2,
              borderColor: theme.colors.background,
            },
          ]}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  initials: { fontWeight: '600' },
  dot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    backgroundColor: ONLINE_GREEN,
    borderWidth: 2,
  },
});
