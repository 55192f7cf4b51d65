// The script a React Native app would run: its globals first, then the app.
import './react_native_globals.js'
import './driver.js'
