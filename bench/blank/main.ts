import { createApp, h } from 'vue'

// The yardstick for start-up: Vue itself, mounting one line and nothing else.
createApp({ render: () => h('p', { id: 'blank' }, 'Ready') }).mount('#app')
