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
      request: (path, params, handler) => void myapp.getJSON(path, params, handler),
      errMessage: (text) => myapp.showErrMessage(text),
      changePage: myapp.changePage,
    },
    back,
  )
  useScreen({ show: () => profile.show(), backbutton: () => profile.back() })
  return { view, profile }
}
