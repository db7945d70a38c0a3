// The client proper: mounted once the welcome picture is on screen (see entry.ts).
import { createApp } from 'vue'
import App from './App.vue'
import { screens } from './app/screens'
import { start } from './common/start'

createApp(App).mount('#app')
void start(screens)
