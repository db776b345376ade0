// The operators' console: signs in with its own session and handles reports, feedback, notices
// and agreement texts.
import { createApp } from 'vue'
import './console.css'
import ConsoleApp from './ConsoleApp.vue'
import { ConsoleApi } from './api.ts'
import { ConsoleModel } from './console.ts'

const model = new ConsoleModel(new ConsoleApi())
createApp(ConsoleApp, { model }).mount('#console')
void model.start()
