window.started = location.pathname;
document.getElementById('where').textContent = location.pathname;
