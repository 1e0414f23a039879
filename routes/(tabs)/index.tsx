import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useSession } from '@/session';
import { PlaceholderScreen } from '@/theme/placeholder-screen';
import { ThemedView } from '@/theme/themed-view';
import { HomeTitleRow } from '@/widgets/home-title-row';

// The earnings cards come later; the greeting already leads to the profile.
export default function HomeScreen() {
  const { user } = useSession();
  const meta = user?.user_metadata ?? {};
  return (
    <ThemedView style={styles.page}>
      <SafeAreaView style={styles.page} edges={['top']}>
        <View style={styles.title}>
          <HomeTitleRow fullName={meta.full_name} avatarUrl={meta.avatar_url} />
        </View>
        <PlaceholderScreen route="(tabs)/index" />
      </SafeAreaView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { paddingHorizontal: 20, paddingTop: 16 },
});
