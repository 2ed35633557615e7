/*
 * Starts the console app and mounts it on the element with id console.
 */
import { createApp } from 'vue'
import ConsoleApp from './ConsoleApp.vue'
import { useElement } from './element'

const app = createApp(ConsoleApp)
// Must come before mount, whose first render needs the registered names.
useElement(app)
app.mount('#console')
