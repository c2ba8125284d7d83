import { Route, Routes, useLocation } from 'react-router'
import { appInitializationProvider } from '../app_initialization'
import { AppDetailScreen } from '../screens/app_detail/app_detail_screen'
import { AppStackScreen } from '../screens/app_stack_screen'
import { AppStacksScreen } from '../screens/app_stacks_screen'
import { ProfileScreen } from '../screens/profile_screen'
import { SearchScreen } from '../screens/search_screen'
import { UpdatesScreen } from '../screens/updates_screen'
import { UserNotFound, UserScreen } from '../screens/user_screen'
import { useWatch } from '../widgets/provider_scope'
import { resolveNaddrRouteId, resolveUserRouteKey } from './navigation'
import { matchLocation } from './routes'

// The router's matching decodes a parameter twice ("%252F" comes out as "/"), so a page takes its
// argument from its own location, decoded once.
function useArgument(): string {
  return matchLocation(useLocation().pathname)?.argument ?? ''
}

function AppPage() {
  const { identifier, author } = resolveNaddrRouteId(useArgument())
  return <AppDetailScreen key={`${identifier}:${author}`} identifier={identifier} author={author} />
}

function StackPage() {
  const { identifier, author } = resolveNaddrRouteId(useArgument())
  return <AppStackScreen key={`${identifier}:${author}`} stackId={identifier} author={author} />
}

function UserPage() {
  const argument = useArgument()
  const pubkey = resolveUserRouteKey(argument)
  if (pubkey === null) return <UserNotFound />
  return <UserScreen key={pubkey} pubkey={pubkey} />
}

const children = (tab: string) => [
  <Route key="app" path={`/${tab}/app/:id`} element={<AppPage />} />,
  <Route key="stack" path={`/${tab}/stack/:id`} element={<StackPage />} />,
  <Route key="stacks" path={`/${tab}/stacks`} element={<AppStacksScreen />} />,
  <Route key="user" path={`/${tab}/user/:pubkey`} element={<UserPage />} />,
]

/**
 * The page of one stack entry, matched against the entry's own location. Pages other than the
 * search tab's root (which shows placeholders of its own) wait until start-up has ended, as their
 * queries need the store.
 */
export function TabPage({ location }: { location: string }) {
  const initialization = useWatch(appInitializationProvider)
  if (initialization.kind !== 'data' && location !== '/search') return <p aria-busy="true">Loading…</p>
  return (
    <Routes location={location}>
      <Route path="/search" element={<SearchScreen />} />
      <Route path="/updates" element={<UpdatesScreen />} />
      <Route path="/profile" element={<ProfileScreen />} />
      {children('search')}
      {children('updates')}
      {children('profile')}
    </Routes>
  )
}
