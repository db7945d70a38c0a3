import { reactive } from 'vue'
import { myapp } from '../common/myapp'
import { useScreen } from '../common/screen'
import { createProfile, freshProfileView } from './mineScreens'

/** The student record of the personal centre and the profile, wired to the application; `back` is where the back button leads. */
export function useProfile(back: 'pageMain' | 'pageMine') {
  const view = reactive(freshProfileView())
  const profile = createProfile(
    {
      view,
      ask: myapp.ask,
      errMessage: (text) => myapp.showErrMessage(text),
      changePage: myapp.changePage,
    },
    back,
  )
  useScreen({ show: () => profile.show(), backbutton: () => profile.back() })
  return { view, profile }
}
