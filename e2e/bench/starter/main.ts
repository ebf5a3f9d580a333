// The usual mobile starter: Vue 3 with the whole of Vant registered, its CSS, an HTTP client.
import { createApp } from 'vue';
import Vant from 'vant';
import 'vant/lib/index.css';
import axios from 'axios';
import App from './App.vue';

const app = createApp(App);
app.use(Vant);
app.config.globalProperties.$http = axios.create({ baseURL: '/api', timeout: 10_000 });
app.mount('#app');
